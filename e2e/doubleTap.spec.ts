/*
 * Checks the timing of the button that sends and then stops a question. A double click or a tap
 * 150 ms after sending must leave the answer to finish, while a tap made once the stop button is
 * enabled must cut it short. The scripted streams contain pauses, so the answer is still under way
 * when the second tap lands.
 */
import {
  answerDone,
  answers,
  input,
  questions,
  sendButton,
  stopButton,
  tileTextsFromBottom,
} from './support/chatApp';
import { expect, test } from './support/fixtures';

// The stop button takes the send button's place the moment a question is sent: a quick second
// tap must not stop what the first one sent.

const slowAnswer = {
  status: 200,
  stream: [{ waitMs: 300 }, { delta: 'Half' }, { waitMs: 1500 }, { done: 'Half and the rest.' }],
};

test('a double click on Send sends the question once and it is answered', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', slowAnswer);
  await input(page).fill('Double tapped');
  await sendButton(page).dblclick();
  await answerDone(page);
  expect(await tileTextsFromBottom(page)).toEqual(['Half and the rest.', 'Double tapped']);
  expect(service.calls('POST', '/chat')).toHaveLength(1);
  await expect(input(page)).toHaveValue('');
});

test('a second tap 150 ms later, on the stop button as it appears, is ignored', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', slowAnswer);
  await input(page).fill('Tapped twice');
  // Measured before sending, because both taps must hit the same point although the button there
  // changes.
  const box = await sendButton(page).boundingBox();
  if (!box) throw new Error('the send button is not on screen');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  await page.waitForTimeout(150);
  await expect(stopButton(page)).toBeDisabled();
  // A raw mouse click does not wait for the button to be enabled, as a locator's click would.
  await page.mouse.click(x, y);
  await answerDone(page);
  expect(await tileTextsFromBottom(page)).toEqual(['Half and the rest.', 'Tapped twice']);
});

test('a deliberate tap on Stop, once it has been on screen a moment, stops the question', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', {
    status: 200,
    stream: [{ delta: 'Begun' }, { waitMs: 5000 }, { done: 'Never shown' }],
  });
  await input(page).fill('Stop me');
  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(1);
  await expect(stopButton(page)).toBeEnabled();
  await stopButton(page).click();
  await answerDone(page);
  await expect(questions(page)).toHaveCount(1);
  // Tiles read newest first: the part already streamed stays, and the final text, due 5000 ms
  // later, never replaces it.
  expect(await tileTextsFromBottom(page)).toEqual(['Begun', 'Stop me']);
});
