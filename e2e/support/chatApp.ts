import { expect, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fontsLoaded } from './fonts';

/** The app's English texts, as the screens show them. */
export const texts = JSON.parse(
  readFileSync(path.join(__dirname, '..', '..', 'assets', 'translations', 'en.json'), 'utf8'),
) as Record<string, string>;

/** Opens the app on a fresh profile and goes past the intro to the empty chat, its icons loaded. */
export async function openChat(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('intro-next').click();
  await expect(page.getByTestId('messages-empty')).toBeVisible();
  await fontsLoaded(page);
}

export const input = (page: Page) => page.getByTestId('message-input');
export const sendButton = (page: Page) => page.getByTestId('send-button');
export const stopButton = (page: Page) => page.getByTestId('stop-button');

/** Waits until no answer is under way: a streamed answer has been written to its end. */
export async function answerDone(page: Page): Promise<void> {
  await expect(stopButton(page)).toHaveCount(0);
}
export const loader = (page: Page) => page.getByTestId('loader');
export const deleteButton = (page: Page) => page.getByTestId('chat-header-delete');
export const questions = (page: Page) => page.getByTestId('message-tile-user');
export const answers = (page: Page) => page.getByTestId('message-tile-assistant');

/** Tiles from the bottom of the list (the newest) upwards, as their texts. */
export async function tileTextsFromBottom(page: Page): Promise<string[]> {
  const tiles = page.locator(
    '[data-testid="message-tile-user"], [data-testid="message-tile-assistant"]',
  );
  const entries: { y: number; text: string }[] = [];
  for (const tile of await tiles.all()) {
    const box = await tile.boundingBox();
    const text = await tile.getByTestId('message-text').innerText();
    if (box) entries.push({ y: box.y, text });
  }
  return entries.sort((a, b) => b.y - a.y).map((entry) => entry.text);
}

/** Whether the send button reacts (Paper marks a disabled button for assistive technology). */
export async function isEnabled(button: Locator): Promise<boolean> {
  return (await button.getAttribute('aria-disabled')) !== 'true';
}

/** A tap on the dimmed barrier beside a dialog. */
export async function tapBarrier(page: Page): Promise<void> {
  await page.mouse.click(4, 420);
}
