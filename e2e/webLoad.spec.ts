import type { Page, Request } from '@playwright/test';
import { answers, input, openChat, sendButton } from './support/chatApp';
import { expect, test } from './support/fixtures';
import { appUrl, serviceBaseUrl } from './support/slots';

// What the first load fetches and how it is served: no icon font on any screen (every icon is an
// outline of the app's own set), the server's safety and caching headers, and no request the
// page's content security policy refuses.

/** Every request of the page, and every policy violation it reports, from now on. */
function watch(page: Page): { requests: Request[]; violations: string[] } {
  const requests: Request[] = [];
  const violations: string[] = [];
  page.on('request', (request) => requests.push(request));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return { requests, violations };
}

/** The icons on the screen: each an <svg> with an outline, none left empty. */
async function expectIconsDrawn(page: Page): Promise<void> {
  const icons = page.locator('svg:visible');
  await expect(icons.first()).toBeVisible();
  const outlines = await icons.evaluateAll((nodes) =>
    nodes.map((node) => node.querySelector('path')?.getAttribute('d') ?? ''),
  );
  expect(outlines.length).toBeGreaterThan(0);
  expect(outlines.filter((d) => d === '')).toEqual([]);
}

test('no screen requests a font, and every icon is drawn', async ({ page, service }) => {
  const { requests, violations } = watch(page);
  service.answer('POST', '/chat', {
    status: 200,
    body: { content: 'Here:\n\n```python\nprint("hello")\n```' },
  });
  await openChat(page);
  await expectIconsDrawn(page);
  await input(page).fill('Show me some code');
  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(1);
  await expectIconsDrawn(page);

  await page.getByTestId('chat-header-more').click();
  await expect(page.getByTestId('more-page')).toBeVisible();
  await expectIconsDrawn(page);
  await page.getByTestId('more-tile-write_code').click();
  await expect(page.getByTestId('feature-select')).toBeVisible();
  await expectIconsDrawn(page);
  await page.getByTestId('feature-select').click();
  await expect(page.getByTestId('feature-select-menu')).toBeVisible();
  await expectIconsDrawn(page);

  const fonts = requests.filter(
    (request) =>
      request.resourceType() === 'font' || /\.(ttf|otf|woff2?)(\?|$)/.test(request.url()),
  );
  expect(fonts.map((request) => request.url())).toEqual([]);
  expect(violations).toEqual([]);
});

test('the page and its files come with the safety and caching headers', async ({ page }) => {
  const { requests } = watch(page);
  const document = await page.goto('/');
  await expect(page.getByTestId('intro-next')).toBeVisible();
  const headers = (await document?.allHeaders()) ?? {};
  expect(headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-cache',
  });
  expect(headers.etag).toMatch(/^"[0-9a-f-]+"$/);
  const policy = headers['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain(`connect-src 'self' ${new URL(serviceBaseUrl).origin}`);

  const script = requests.find((request) => request.resourceType() === 'script');
  const scriptHeaders = (await (await script?.response())?.allHeaders()) ?? {};
  expect(scriptHeaders['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(scriptHeaders['content-encoding']).toMatch(/^(br|gzip)$/);
  expect(scriptHeaders.vary).toBe('Accept-Encoding');

  // Another site cannot frame the app: the frame stays empty.
  const framed = await page.context().newPage();
  const blocked: string[] = [];
  framed.on('console', (message) => blocked.push(message.text()));
  await framed.setContent(`<iframe src="${appUrl}"></iframe>`);
  await expect.poll(() => blocked.some((text) => /frame-ancestors/.test(text))).toBe(true);
  await framed.close();
});
