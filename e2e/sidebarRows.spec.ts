import type { Route } from '@playwright/test';
import { answers, input } from './support/chatApp';
import { ask, openScriptedChat, rowTitles } from './support/conversationsApp';
import { expect, test } from './support/fixtures';

// In a wide window the conversations' rows are fetched where the sidebar is shown, after the
// first screen: the sidebar's column is there from the start, so the chat beside it does not
// move when they arrive, and their arrival leaves the keyboard focus where it was.

/** In the page before its scripts: the chat's header's left edge at each frame, and the rows'. */
const frameProbe = `
  (() => {
    window.__frames = [];
    const look = () => {
      const header = document.querySelector('[data-testid="chat-header"]');
      const sidebar = document.querySelector('[data-testid="conversations-sidebar"]');
      if (header && sidebar) {
        window.__frames.push({
          header: header.getBoundingClientRect().left,
          sidebar: sidebar.getBoundingClientRect().width,
          rows: document.querySelector('[data-testid="conversations-list"]') !== null,
        });
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

interface Frame {
  header: number;
  sidebar: number;
  rows: boolean;
}

test.use({ viewport: { width: 1280, height: 800 } });

test('the sidebar keeps its column while its rows arrive, and the focus stays', async ({
  page,
  service,
}) => {
  await openScriptedChat(page, service);
  await ask(page, 'Plan a trip to Lisbon');

  // Opened again, with the service's features known from the last run and the rows held back.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => /\/conversationsScreens-[0-9a-f]+\.js$/.test(url.pathname),
    async (route: Route) => {
      await held;
      await route.continue();
    },
  );
  await page.addInitScript({ content: frameProbe });
  await page.reload();
  await expect(page.getByTestId('conversations-sidebar')).toBeVisible();
  await expect(answers(page)).toHaveCount(1);
  await input(page).focus();
  await expect(page.getByTestId('conversations-list')).toHaveCount(0);
  release();
  await expect(rowTitles(page)).toHaveText(['Plan a trip to Lisbon']);
  await expect(input(page)).toBeFocused();

  const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
  const before = frames.filter((frame) => !frame.rows);
  const after = frames.filter((frame) => frame.rows);
  expect(before.length).toBeGreaterThan(0);
  expect(after.length).toBeGreaterThan(0);
  const places = new Set(frames.map((frame) => `${frame.header} ${frame.sidebar}`));
  expect([...places]).toEqual([`${after[0].header} ${after[0].sidebar}`]);
});
