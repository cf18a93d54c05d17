import { expect, test, type Page } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answers, input, openChat, sendButton, tapBarrier, texts } from './support/chatApp';
import { servicePort } from './support/slots';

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

/** A server on 127.0.0.1 or 127.0.0.2 that records what reaches it and answers with `answer`. */
async function listen(
  host: string,
  port: number,
  answer: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<{ server: http.Server; seen: Seen[]; origin: string }> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const identity = request.headers['vi-b'];
    seen.push({
      method: request.method ?? '',
      path: request.url ?? '',
      identity: typeof identity === 'string' ? identity : undefined,
    });
    request.resume();
    request.on('end', () => answer(request, response));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return { server, seen, origin: `http://${host}:${bound}` };
}

function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

let service: Awaited<ReturnType<typeof listen>>;
let elsewhere: Awaited<ReturnType<typeof listen>>;
/** Where the service's "/chat" sends the question, and with which status. */
let redirect: { status: number; location: () => string };

test.beforeEach(async () => {
  // Another origin that wants the identity token: it says yes to every preflight and answers.
  elsewhere = await listen('127.0.0.2', 0, (request, response) => {
    if (request.method === 'OPTIONS') response.writeHead(204, openCors).end();
    else {
      response
        .writeHead(200, { ...openCors, 'Content-Type': 'application/json' })
        .end(JSON.stringify({ content: 'answered elsewhere' }));
    }
  });
  // The service itself, with CORS on every answer as the reference service has it, so the
  // browser lets the page see its redirect.
  service = await listen('127.0.0.1', servicePort, (request, response) => {
    if (request.method === 'OPTIONS') response.writeHead(204, openCors).end();
    else if (request.url === '/chat') {
      response.writeHead(redirect.status, { ...openCors, Location: redirect.location() }).end();
    } else {
      response
        .writeHead(200, { ...openCors, 'Content-Type': 'application/json' })
        .end(JSON.stringify({ content: `answered at ${request.url}` }));
    }
  });
});

test.afterEach(async () => {
  await Promise.all([close(service.server), close(elsewhere.server)]);
});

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
  }) => {
    redirect = { status, location: () => `${elsewhere.origin}/chat` };
    await askAndExpectConnectionError(page);
    // The service got the question with the identity; the other origin got not even a preflight.
    expect(service.seen.filter((r) => r.method === 'POST')).toEqual([
      { method: 'POST', path: '/chat', identity: expect.stringMatching(/^7/) },
    ]);
  });
}

test('the browser follows no redirect within the service either, since it hides where it leads', async ({
  page,
}) => {
  redirect = { status: 307, location: () => '/elsewhere-on-the-service' };
  await askAndExpectConnectionError(page);
  expect(service.seen.map((r) => `${r.method} ${r.path}`)).not.toContain(
    'POST /elsewhere-on-the-service',
  );
});
