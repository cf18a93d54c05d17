import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { answers, input, openChat, sendButton, tapBarrier, texts } from './support/chatApp';
import type { FakeService } from './support/FakeService';
import { expect, test } from './support/fixtures';

// The most a browser lets an origin say yes to: any page, any method, any header.
const openCors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Vi-b, Accept',
  'Access-Control-Max-Age': '600',
};

interface Seen {
  method: string;
  path: string;
  identity: string | undefined;
}

/**
 * Another origin (127.0.0.2) that wants the identity token: it says yes to every preflight,
 * answers every question, and records what reached it.
 */
async function otherOrigin(): Promise<{ seen: Seen[]; origin: string; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const identity = request.headers['vi-b'];
    seen.push({
      method: request.method ?? '',
      path: request.url ?? '',
      identity: typeof identity === 'string' ? identity : undefined,
    });
    request.resume();
    request.on('end', () => {
      if (request.method === 'OPTIONS') response.writeHead(204, openCors).end();
      else {
        response
          .writeHead(200, { ...openCors, 'Content-Type': 'application/json' })
          .end(JSON.stringify({ content: 'answered elsewhere' }));
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.2', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    seen,
    origin: `http://127.0.0.2:${port}`,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

let elsewhere: Awaited<ReturnType<typeof otherOrigin>>;

test.beforeEach(async () => {
  elsewhere = await otherOrigin();
});

test.afterEach(async () => {
  await elsewhere.close();
});

/** The service answers the question with a redirect to `location`. */
function redirectChat(service: FakeService, status: number, location: string): void {
  service.answer('POST', '/chat', { status, headers: { Location: location } });
}

/** Asks a question and waits for its end, an error dialog or an answer; the other origin must
 * have seen nothing of it, and the user sees the connection error. */
async function askAndExpectConnectionError(page: Page) {
  await openChat(page);
  await input(page).fill('a question for the service only');
  await sendButton(page).click();
  const connectionError = page.getByText(texts.error_connection);
  await expect(connectionError.or(answers(page))).toBeVisible();
  expect(elsewhere.seen).toEqual([]);
  await expect(connectionError).toBeVisible();
  await tapBarrier(page);
  await expect(page.getByText(texts.error_connection)).toHaveCount(0);
  await expect(answers(page)).toHaveCount(0);
}

for (const status of [307, 302]) {
  test(`a ${status} to another origin is a connection error, and nothing reaches that origin`, async ({
    page,
    service,
  }) => {
    redirectChat(service, status, `${elsewhere.origin}/chat`);
    await askAndExpectConnectionError(page);
    // The service got the question with the identity; the other origin got not even a preflight.
    const questions = service.requests.filter((r) => r.method === 'POST' && r.path === '/chat');
    expect(questions.map((r) => r.headers['vi-b'])).toEqual([expect.stringMatching(/^7/)]);
  });
}

test('the browser follows no redirect within the service either, since it hides where it leads', async ({
  page,
  service,
}) => {
  redirectChat(service, 307, '/elsewhere-on-the-service');
  await askAndExpectConnectionError(page);
  expect(service.requests.map((r) => `${r.method} ${r.path}`)).not.toContain(
    'POST /elsewhere-on-the-service',
  );
});
