import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { PersistentProfile } from './support/browser';
import { serveStorePage, type StorePage } from './support/buildStorePage';

test.describe.configure({ mode: 'serial' });

let site: StorePage;
let profile: PersistentProfile;
let context: BrowserContext;

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => window.storeTest !== undefined);
  return page;
}

test.beforeAll(async () => {
  // One server, so one origin, for every launch of the file: the persistent profile finds its
  // private file system again. Port 0: a free one, so parallel runs on one machine do not collide.
  site = await serveStorePage(0);
});

test.afterAll(async () => {
  await site.close();
});

test.beforeEach(async () => {
  profile = await PersistentProfile.create();
  context = await profile.launch();
});

test.afterEach(async () => {
  await context.close();
  await profile.remove();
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

test("the files port lists a directory's files, and a deleted box leaves none behind", async () => {
  const page = await openPage();
  const result = await page.evaluate(async () => {
    const t = window.storeTest;
    await t.put('notes', 'a', 1);
    await t.writeFile('/notes.boxc', [1]);
    await t.writeFile('/other.box', []);
    await t.makeDirectory('/inner');
    await t.writeFile('/inner/deep.box', []);
    const before = [await t.list('/'), await t.listBoxes(), await t.list('/inner')];
    await t.deleteBox('notes');
    return [...before, await t.list('/'), await t.list('/missing')];
  });
  expect(result).toEqual([
    { ok: true, value: ['notes.box', 'notes.boxc', 'notes.lock', 'other.box'] },
    { ok: true, value: ['notes', 'other'] },
    { ok: true, value: ['deep.box'] },
    { ok: true, value: ['other.box'] },
    { ok: true, value: [] },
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

test('a box keeps its values across a reload and a browser restart', async () => {
  let page = await openPage();
  const written = await page.evaluate(async () => {
    const t = window.storeTest;
    await t.openBox('Settings3');
    await t.put('settings3', 'trial_id', '7c9e6679-7425-40de-944b-e07fc1f90ae7');
    await t.put('settings3', 'intro_showed', true);
    await t.put('settings3', 'gone', 'soon');
    await t.remove('settings3', 'gone');
    await t.openBox('chats_history');
    return t.putMessage('chats_history', 'a0000000-0000-4000-8000-000000000000', 'Hi 🙂', 1000);
  });
  expect(written).toEqual({ ok: true, value: undefined });
  const expected = {
    settings: [
      ['intro_showed', true],
      ['trial_id', '7c9e6679-7425-40de-944b-e07fc1f90ae7'],
    ],
    history: [
      [
        'a0000000-0000-4000-8000-000000000000',
        {
          id: 'a0000000-0000-4000-8000-000000000000',
          fromMe: true,
          createdAtMs: 1000,
          content: 'Hi 🙂',
        },
      ],
    ],
  };
  const reopen = () =>
    page.evaluate(async () => {
      const t = window.storeTest;
      const settings = await t.openBox('settings3');
      const history = await t.openBox('chats_history');
      return { settings: settings.ok && settings.value, history: history.ok && history.value };
    });

  await page.reload();
  await page.waitForFunction(() => window.storeTest !== undefined);
  expect(await reopen()).toEqual(expected);

  await context.close();
  context = await profile.launch();
  page = await openPage();
  expect(await reopen()).toEqual(expected);
  expect(await page.evaluate(() => window.storeTest.log())).toEqual([]);
});

test('a box file with a damaged tail is cut at its last good frame and appended to there', async () => {
  const page = await openPage();
  const good = await page.evaluate(async () => {
    const t = window.storeTest;
    await t.openBox('notes');
    await t.put('notes', 'a', 'one');
    await t.put('notes', 'b', 'two');
    await t.closeBox('notes');
    const bytes = await t.readFile('/notes.box');
    if (!bytes.ok || !Array.isArray(bytes.value)) throw new Error('no data file');
    const file = bytes.value as number[];
    // A third frame cut short, as a crash in the middle of an append leaves it.
    const cut = [...file, ...file.slice(0, 12)];
    await t.writeFile('/notes.box', cut);
    return file.length;
  });

  await page.reload();
  await page.waitForFunction(() => window.storeTest !== undefined);
  const reopened = await page.evaluate(async () => {
    const t = window.storeTest;
    const entries = await t.openBox('notes');
    const size = (await t.readFile('/notes.box')) as { value: number[] };
    await t.put('notes', 'c', 'three');
    const after = (await t.readFile('/notes.box')) as { value: number[] };
    return { entries, log: t.log(), size: size.value.length, after: after.value.length };
  });
  expect(reopened).toEqual({
    entries: {
      ok: true,
      value: [
        ['a', 'one'],
        ['b', 'two'],
      ],
    },
    log: ['Recovering corrupted box.'],
    size: good,
    // The 21-byte frame of "c" -> "three" lands where the cut frame began.
    after: good + 21,
  });
});

test('a second tab cannot open a box that the first has open, and says which', async () => {
  const first = await openPage();
  const second = await openPage();
  expect(await first.evaluate(() => window.storeTest.openBox('chats_history'))).toMatchObject({
    ok: true,
  });
  const refused = await second.evaluate(() => window.storeTest.openBox('chats_history'));
  expect(refused).toMatchObject({ ok: false, name: 'FileLockedError' });
  expect(refused.ok ? '' : refused.message).toMatch(/chats_history.*in use by another instance/);
  // The other box is free.
  expect(await second.evaluate(() => window.storeTest.openBox('settings3'))).toMatchObject({
    ok: true,
  });

  await first.evaluate(() => window.storeTest.closeBox('chats_history'));
  expect(await second.evaluate(() => window.storeTest.openBox('chats_history'))).toMatchObject({
    ok: true,
  });
});

test('compaction replaces the data file in place of the old one', async () => {
  const page = await openPage();
  const result = await page.evaluate(async () => {
    const t = window.storeTest;
    await t.openBox('counter');
    // The 62nd store of one key leaves 61 dead frames for 1 live key: the box compacts, once
    // that store is acknowledged (a write does not wait for the compaction it sets off).
    for (let i = 1; i <= 62; i += 1) await t.put('counter', 'n', i);
    await t.whenIdle('counter');
    const compacted = (await t.readFile('/counter.box')) as { value: number[] };
    await t.put('counter', 'n', 63);
    return {
      compacted: compacted.value.length,
      leftOver: await t.exists('/counter.boxc'),
      entries: await t.openBox('counter'),
    };
  });
  // One frame: length, key type, key "n", integer as a double, checksum.
  expect(result).toEqual({
    compacted: 20,
    leftOver: { ok: true, value: false },
    entries: { ok: true, value: [['n', 63]] },
  });

  await page.reload();
  await page.waitForFunction(() => window.storeTest !== undefined);
  expect(await page.evaluate(() => window.storeTest.openBox('counter'))).toEqual({
    ok: true,
    value: [['n', 63]],
  });
  expect(await page.evaluate(() => window.storeTest.log())).toEqual([]);
});
