import { RecordingFeedback } from '../../core/platform/feedback/testing/RecordingFeedback';
import { defaultConversationId } from '../../models/ConversationSummary';
import type { ServiceFeatures } from '../../models/ServiceFeatures';
import { ChatController } from '../chat/ChatController';
import {
  FakeConversations,
  FakeGateway,
  FakeHistory,
  FakeUi,
  messageAt,
  RecordingDevice,
} from '../chat/testing/chatFakes';
import { ConversationsController } from './ConversationsController';
import { FakeConversationsUi } from './testing/conversationsFakes';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const full: ServiceFeatures = { conversations: true, regenerate: true, resume: false };
const older = '00000000-0000-4000-8000-0000000000aa';
const newer = '00000000-0000-4000-8000-0000000000bb';

/** The list over a real chat controller and a store of three conversations. */
async function started(features: ServiceFeatures = full) {
  const store = new FakeConversations(new FakeHistory([messageAt(0, 'first one')]));
  store.add(older, [messageAt(5, 'older one\nsecond line')]);
  store.add(newer, [messageAt(9, 'newest one')]);
  const gateway = new FakeGateway();
  gateway.serviceFeatures = features;
  const chat = new ChatController(gateway, store, new FakeUi(), new RecordingDevice());
  chat.onInit();
  await flush();
  const ui = new FakeConversationsUi();
  const list = new ConversationsController(store, chat, ui, new RecordingFeedback());
  list.onInit();
  let redraws = 0;
  list.subscribe(() => (redraws += 1));
  return { store, chat, gateway, ui, list, redraws: () => redraws };
}

const titles = (list: ConversationsController) => list.conversations.map((c) => c.title);

it('lists newest activity first, follows the store, and marks the open one', async () => {
  const { list, chat } = await started();
  expect(list.available).toBe(true);
  expect(titles(list)).toEqual(['newest one', 'older one', 'first one']);
  expect(list.openId).toBe(defaultConversationId);

  chat.inputController.text = 'now the newest';
  await chat.sendMessage({ questionSent: () => {} });
  await flush();
  expect(titles(list)).toEqual(['first one', 'newest one', 'older one']);
  expect(list.conversations[0].preview).toBe('an answer');
});

it('is not offered by a service that keeps one conversation', async () => {
  const { list } = await started({ conversations: false, regenerate: true, resume: false });
  expect(list.available).toBe(false);
});

it('opening a row opens it in the chat and shows the chat', async () => {
  const { list, chat, ui } = await started();
  await list.open(older);
  expect([chat.conversationId, list.openId, ui.chatShown]).toEqual([older, older, 1]);
});

it('a new chat is opened and listed untitled', async () => {
  const { list, chat } = await started();
  await list.newChat();
  expect(list.conversations[0].id).toBe(chat.conversationId);
  expect(list.conversations[0].title).toBe('');
});

it.each([
  ['rename', ['Older name'], 'Older name', 3],
  ['delete', [], undefined, 2],
  [undefined, [], 'older one', 3],
] as const)('the row menu, choosing %s, goes on to it', async (action, asked, title, rows) => {
  const { list, store, ui } = await started();
  ui.action = action;
  ui.title = 'Older name';
  await list.openMenu(older);
  expect(ui.menus).toEqual(['older one']);
  expect(ui.asked).toEqual(asked.length === 0 ? [] : ['older one']);
  expect(store.summary(older)?.title).toBe(title);
  expect(list.conversations).toHaveLength(rows);
});

describe('renaming', () => {
  it.each([
    ['a new name', '  Trip plans ', 'Trip plans'],
    ['an empty name gives the automatic title back', '', 'older one'],
  ])('takes %s', async (_, typed, shown) => {
    const { list, store, ui } = await started();
    await store.rename(older, 'Old name');
    ui.title = typed;
    await list.rename(older);
    expect(ui.asked).toEqual(['Old name']);
    expect(store.summary(older)?.title).toBe(shown);
  });

  it('a cancelled dialog changes nothing', async () => {
    const { list, store, ui } = await started();
    ui.title = undefined;
    await list.rename(older);
    expect(store.summary(older)?.renamed).toBe(false);
  });
});

describe('deleting', () => {
  it('one, confirmed as the chat asks, deletes it here and on the service; the open one stays', async () => {
    const { list, chat, gateway, ui } = await started();
    await list.remove(older);
    expect(ui.confirmed).toEqual(['one']);
    expect(gateway.deleted).toEqual([older]);
    expect(titles(list)).toEqual(['newest one', 'first one']);
    expect(chat.conversationId).toBe(defaultConversationId);
  });

  it.each([
    ['declined', false],
    ['dismissed', undefined],
  ])('nothing when %s', async (_, answer) => {
    const { list, gateway, ui } = await started();
    ui.confirmation = answer;
    await list.remove(older);
    await list.removeAll();
    expect(ui.confirmed).toEqual(['one', 'all']);
    expect(gateway.deletions).toBe(0);
    expect(list.conversations).toHaveLength(3);
  });

  it('all, confirmed, leaves one empty new chat open', async () => {
    const { list, chat, ui } = await started();
    await list.removeAll();
    expect(ui.confirmed).toEqual(['all']);
    expect(titles(list)).toEqual(['']);
    expect(list.openId).toBe(chat.conversationId);
    expect(ui.chatShown).toBe(1);
  });
});

it('redraws for the chat only when what the rows show of it changes', async () => {
  const { list, chat, redraws } = await started();
  chat.inputController.text = 'typing does not redraw the list';
  expect(redraws()).toBe(0);
  await list.open(newer);
  expect(redraws()).toBeGreaterThan(0);
  list.onClose();
  const before = redraws();
  await chat.switchTo(older);
  expect(redraws()).toBe(before);
});
