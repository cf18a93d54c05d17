import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { serveStorePage, type StorePage } from './support/buildStorePage';

// One origin for every launch, so the persistent profile finds its private file system again.
const port = 47613;

test.describe.configure({ mode: 'serial' });

let site: StorePage;
let profile: string;
let context: BrowserContext;

async function launch(): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
}

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => window.storeTest !== undefined);
  return page;
}

test.beforeAll(async () => {
  site = await serveStorePage(port);
});

test.afterAll(async () => {
  await site.close();
});

test.beforeEach(async () => {
  profile = await mkdtemp(path.join(os.tmpdir(), 'store-profile-'));
  context = await launch();
});

test.afterEach(async () => {
  await context.close();
  await rm(profile, { recursive: true, force: true });
});

test('the files port writes, reads, cuts and moves files in place', async () => {
  const page = await openPage();
  const result = await page.evaluate(() => window.storeTest.handleRoundTrip('/a.box'));
  expect(result).toEqual({
    ok: true,
    value: { middle: [9, 3, 4], pastEnd: [5], afterCut: [1, 9] },
  });

  const moved = await page.evaluate(async () => {
    const t = window.storeTest;
    await t.writeFile('/b.boxc', [7, 7]);
    await t.rename('/b.boxc', '/a.box');
    return [await t.readFile('/a.box'), await t.exists('/b.boxc')];
  });
  expect(moved).toEqual([
    { ok: true, value: [7, 7] },
    { ok: true, value: false },
  ]);
});

test('a second tab cannot take a lock this tab holds', async () => {
  const first = await openPage();
  const second = await openPage();
  expect(await first.evaluate(() => window.storeTest.lock('/chats_history.lock'))).toEqual({
    ok: true,
    value: undefined,
  });
  const refused = await second.evaluate(() => window.storeTest.lock('/chats_history.lock'));
  expect(refused).toMatchObject({ ok: false, name: 'FileLockedError' });
  expect(refused.ok ? '' : refused.message).toContain('chats_history');

  await first.evaluate(() => window.storeTest.unlock('/chats_history.lock'));
  expect(await second.evaluate(() => window.storeTest.lock('/chats_history.lock'))).toMatchObject({
    ok: true,
  });
});
