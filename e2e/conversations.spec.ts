/*
 * Takes conversations through creating, switching, renaming and deleting in a phone-sized window,
 * where the list is opened over the chat, and through layout and keyboard use in a wide one, where
 * it is a sidebar. Questions go in through the ask helper, and the answers read "Answer to: " plus
 * the question. Results are checked in the list, in the open chat and in the calls the service
 * recorded. Within a test each step works on the conversations left by the step before, so the
 * steps cannot be reordered.
 */
import { questions, texts, tileTextsFromBottom } from './support/chatApp';
import {
  ask,
  chatFields,
  openList,
  openScriptedChat,
  rowOf,
  rowTitles,
} from './support/conversationsApp';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

/**
 * The pictures saved here are for looking at; no check compares them.
 */
const shots = '/work/shots/convui';

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('create, switch, rename, delete one and delete all, each kept over a reload', async ({
    page,
    service,
  }) => {
    await openScriptedChat(page, service);
    await ask(page, 'How do tides work?');

    // A new chat from the list: the first conversation stays listed under its first question.
    await openList(page);
    await expect(rowTitles(page)).toHaveText(['How do tides work?']);
    await page.getByTestId('conversations-new').click();
    await expect(page.getByTestId('messages-empty')).toBeVisible();
    await ask(page, 'Name a prime number');
    // Calls come in the order they were sent, one for each ask above. The first conversation goes
    // without an id and the second carries its own, which the delete check below uses again.
    const [first, second] = service.calls('POST', '/chat').map(chatFields);
    expect(first.conversation_id).toBeUndefined();
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b. String turns a missing id into "undefined", which fails to match.
    expect(String(second.conversation_id)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    await page.reload();
    // The conversation open before the reload is the one that opens again.
    await expect(questions(page)).toHaveText(['Name a prime number']);
    await openList(page);
    await fontsLoaded(page);
    await expect(rowTitles(page)).toHaveText(['Name a prime number', 'How do tides work?']);
    await expect(
      rowOf(page, 'Name a prime number').getByTestId('conversation-open'),
    ).toHaveAttribute('aria-selected', 'true');
    // The preview shows the latest message, here the answer, while the title is the first
    // question.
    await expect(rowOf(page, 'Name a prime number').getByTestId('conversation-preview')).toHaveText(
      'Answer to: Name a prime number',
    );
    await page.screenshot({ path: `${shots}/list-390.png` });

    // Switching back shows the first conversation's messages.
    await rowOf(page, 'How do tides work?').getByTestId('conversation-open').click();
    // Choosing a row also closes the list. Waiting for that matters because the tiles on the next
    // line are read once.
    await expect(page.getByTestId('conversations-page')).toHaveCount(0);
    expect(await tileTextsFromBottom(page)).toEqual([
      'Answer to: How do tides work?',
      'How do tides work?',
    ]);

    // Rename, through the row's menu.
    await openList(page);
    await rowOf(page, 'How do tides work?').getByTestId('conversation-menu').click();
    await page.screenshot({ path: `${shots}/row-menu-390.png` });
    await page.getByTestId('conversation-rename').click();
    await page.getByTestId('rename-field').fill('Tides');
    await page.screenshot({ path: `${shots}/rename-390.png` });
    await page.getByTestId('rename-save').click();
    // Renaming changes the title only; the row keeps its place below the other.
    await expect(rowTitles(page)).toHaveText(['Name a prime number', 'Tides']);
    await page.reload();
    await openList(page);
    await expect(rowTitles(page)).toHaveText(['Name a prime number', 'Tides']);

    // Delete one, confirmed as the chat's delete is: the service forgets that one only.
    await rowOf(page, 'Name a prime number').getByTestId('conversation-menu').click();
    await page.getByTestId('conversation-delete').click();
    await expect(page.getByRole('dialog')).toContainText(texts.dialog_confirm_title);
    await page.getByTestId('delete-confirm').click();
    await expect(rowTitles(page)).toHaveText(['Tides']);
    // Polled because the row can go before the request is recorded. The query must name the second
    // conversation's id alone; a UUID holds only hex digits and hyphens, so it needs no URL
    // encoding.
    await expect
      .poll(() => service.calls('DELETE', '/chat').map((r) => r.query))
      .toEqual([`conversation_id=${String(second.conversation_id)}`]);
    await page.reload();
    await openList(page);
    await expect(rowTitles(page)).toHaveText(['Tides']);

    // Delete all: everything of the installation, and one empty new chat.
    await page.getByTestId('conversations-delete-all').click();
    await expect(page.getByRole('dialog')).toContainText(texts.dialog_delete_all_title);
    await page.screenshot({ path: `${shots}/delete-all-390.png` });
    await page.getByTestId('delete-confirm').click();
    await expect(page.getByTestId('messages-empty')).toBeVisible();
    // Recorded calls add up over the whole test: the single delete is at index 0 and this one at
    // index 1, hence a length of 2.
    await expect.poll(() => service.calls('DELETE', '/chat').map((r) => r.query)).toHaveLength(2);
    expect(service.calls('DELETE', '/chat')[1].query).toBe('');
    await page.reload();
    await openList(page);
    // With no first question to take a title from, the row shows the untitled text.
    await expect(rowTitles(page)).toHaveText([texts.conversation_untitled]);
  });
});

test.describe('in a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the list stands beside the chat, reachable by keyboard, the open one marked', async ({
    page,
    service,
  }) => {
    await openScriptedChat(page, service);
    await expect(page.getByTestId('conversations-sidebar')).toBeVisible();
    // The sidebar is already in view, so the header button that leads to the list on a phone is
    // absent.
    await expect(page.getByTestId('chat-header-conversations')).toHaveCount(0);
    await ask(page, 'Plan a trip to Lisbon');
    await page.getByTestId('conversations-new').click();
    await ask(page, 'What is a monad?');
    await fontsLoaded(page);
    await page.screenshot({ path: `${shots}/chat-1280.png` });

    const sidebar = await page.getByTestId('conversations-sidebar').boundingBox();
    const list = await page.getByTestId('messages-list').boundingBox();
    // boundingBox gives null for an element that is not visible; the throw also narrows the types
    // for the sums below.
    if (!sidebar || !list) throw new Error('not drawn');
    // The half pixel allows for fractional layout positions.
    expect(list.x).toBeGreaterThanOrEqual(sidebar.x + sidebar.width - 0.5);
    expect(list.width).toBeGreaterThanOrEqual(700);

    // At the narrowest wide window the chat gives the sidebar its room and stays readable.
    await page.setViewportSize({ width: 900, height: 700 });
    await fontsLoaded(page);
    const narrowSidebar = await page.getByTestId('conversations-sidebar').boundingBox();
    const narrowList = await page.getByTestId('messages-list').boundingBox();
    if (!narrowSidebar || !narrowList) throw new Error('not drawn');
    // The sidebar starts at the left edge and the messages end at the right edge, so together they
    // span the 900 pixels.
    expect([narrowSidebar.x, narrowList.x + narrowList.width]).toEqual([0, 900]);
    // With 0 digits toBeCloseTo accepts a difference under 0.5: a 300 wide sidebar would need a
    // list between 599.5 and 600.5.
    expect(narrowList.width).toBeCloseTo(900 - narrowSidebar.width, 0);
    await page.screenshot({ path: `${shots}/chat-900.png` });
    await page.setViewportSize({ width: 1280, height: 800 });

    // From "New chat", the keyboard goes row by row: each row, then its menu.
    const target = rowOf(page, 'Plan a trip to Lisbon').getByTestId('conversation-open');
    // The later conversation is the upper row, so three Tabs from here reach its open button, its
    // menu, and then the Lisbon row.
    await page.getByTestId('conversations-new').focus();
    await page.keyboard.press('Tab');
    await expect(rowOf(page, 'What is a monad?').getByTestId('conversation-open')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(rowOf(page, 'What is a monad?').getByTestId('conversation-menu')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(target).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(questions(page)).toHaveText(['Plan a trip to Lisbon']);
    // The live region is what a screen reader announces, so the switch is told as well as shown.
    await expect(page.getByTestId('live-region')).toHaveText(
      `${texts.conversation_opened}: Plan a trip to Lisbon`,
    );
    await expect(target).toHaveAttribute('aria-selected', 'true');
    // This one was open until Enter was pressed, so the mark must have moved and not merely been
    // added.
    await expect(rowOf(page, 'What is a monad?').getByTestId('conversation-open')).toHaveAttribute(
      'aria-selected',
      'false',
    );
  });
});
