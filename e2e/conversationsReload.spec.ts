import type { Page } from '@playwright/test';
import { input, loader, sendButton, tileTextsFromBottom } from './support/chatApp';
import { ask, openList, openScriptedChat, rowOf, rowTitles } from './support/conversationsApp';
import { expect, test } from './support/fixtures';

// A reload at a moment inside a create, rename or delete: at the next start the list and the
// conversations agree, nothing is half done, and what was deleted stays deleted.

test.use({ viewport: { width: 390, height: 844 } });

/** Two conversations, "Alpha" (the first) and "Beta" (open), one exchange each. */
async function twoConversations(page: Page): Promise<void> {
  await ask(page, 'Alpha');
  await openList(page);
  await page.getByTestId('conversations-new').click();
  await ask(page, 'Beta');
}

/** Reloads, then the titles listed and the messages of each listed conversation. */
async function afterReload(page: Page): Promise<Record<string, string[]>> {
  await page.reload();
  await expect(input(page)).toBeVisible();
  await openList(page);
  const titles = await rowTitles(page).allInnerTexts();
  const seen: Record<string, string[]> = {};
  for (const title of titles) {
    await rowOf(page, title).getByTestId('conversation-open').click();
    await expect(loader(page)).toHaveCount(0);
    seen[title] = await tileTextsFromBottom(page);
    await openList(page);
  }
  return seen;
}

const alpha = ['Answer to: Alpha', 'Alpha'];
const beta = ['Answer to: Beta', 'Beta'];

for (const delayMs of [0, 40, 150]) {
  test(`a delete cut off ${delayMs} ms in: all of it or none, and never back`, async ({
    page,
    service,
  }) => {
    await openScriptedChat(page, service);
    await twoConversations(page);
    await openList(page);
    await rowOf(page, 'Beta').getByTestId('conversation-menu').click();
    await page.getByTestId('conversation-delete').click();
    await page.getByTestId('delete-confirm').click();
    await page.waitForTimeout(delayMs);
    const seen = await afterReload(page);
    expect(seen.Alpha).toEqual(alpha);
    const kept = Object.keys(seen).filter((title) => title !== 'Alpha');
    if ('Beta' in seen) {
      expect(seen.Beta).toEqual(beta);
    } else {
      // Gone: an empty new chat may stand in its place, never a part of it.
      for (const title of kept) expect(seen[title]).toEqual([]);
      expect('Beta' in (await afterReload(page))).toBe(false);
    }
  });

  test(`a rename cut off ${delayMs} ms in: the old name or the new one`, async ({
    page,
    service,
  }) => {
    await openScriptedChat(page, service);
    await twoConversations(page);
    await openList(page);
    await rowOf(page, 'Alpha').getByTestId('conversation-menu').click();
    await page.getByTestId('conversation-rename').click();
    await page.getByTestId('rename-field').fill('Renamed');
    await page.getByTestId('rename-save').click();
    await page.waitForTimeout(delayMs);
    const seen = await afterReload(page);
    expect(Object.keys(seen).sort()).toEqual(
      'Renamed' in seen ? ['Beta', 'Renamed'] : ['Alpha', 'Beta'],
    );
    expect(seen.Renamed ?? seen.Alpha).toEqual(alpha);
    expect(seen.Beta).toEqual(beta);
  });

  test(`a new chat and its first question cut off ${delayMs} ms in`, async ({ page, service }) => {
    await openScriptedChat(page, service);
    await twoConversations(page);
    await openList(page);
    await page.getByTestId('conversations-new').click();
    await input(page).fill('Gamma');
    await sendButton(page).click();
    await page.waitForTimeout(delayMs);
    const seen = await afterReload(page);
    expect(seen.Alpha).toEqual(alpha);
    expect(seen.Beta).toEqual(beta);
    // The new one holds its question (and its answer, if it came), and nothing of the others.
    const others = Object.keys(seen).filter((title) => title !== 'Alpha' && title !== 'Beta');
    expect(others.length).toBeLessThanOrEqual(1);
    for (const title of others) {
      expect([[], ['Gamma'], ['Answer to: Gamma', 'Gamma']]).toContainEqual(seen[title]);
    }
  });
}
