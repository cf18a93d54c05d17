import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { chatTheme } from '../../core/chatTheme';
import { registry } from '../../core/state/Registry';
import { t } from '../../core/texts';
import { Message } from '../../models/Message';
import { copiedShownMs } from '../widgets/useCopyNotice';
import { ChatController, stopGuardMs } from './ChatController';
import { ConversationsList } from '../conversations/widgets/ConversationsList';
import { ChatPage } from './ChatPage';
import {
  FakeConversations,
  FakeGateway,
  FakeHistory,
  FakeUi,
  messageAt,
  RecordingDevice,
  StreamingGateway,
} from './testing/chatFakes';

let mockHardwareKeyboard = false;
jest.mock('./widgets/hardwareKeyboard', () => ({
  hasHardwareKeyboard: () => mockHardwareKeyboard,
}));

async function showChat(stored: Message[], gateway: FakeGateway = new FakeGateway()) {
  const controller = new ChatController(
    gateway,
    new FakeConversations(new FakeHistory(stored)),
    new FakeUi(),
    new RecordingDevice(),
  );
  registry.put(controller);
  render(
    <PaperProvider theme={chatTheme}>
      <ChatPage sidebarList={ConversationsList} />
    </PaperProvider>,
  );
  await act(async () => {});
  return controller;
}

/** A service that is asked and never answers: the chat stays waiting. */
function silentGateway(): FakeGateway {
  const gateway = new FakeGateway();
  gateway.outcome = 'never';
  return gateway;
}

afterEach(() => registry.reset());

type Drawn = ReturnType<typeof screen.getByTestId>;

/** The text drawn inside a node, as a reader sees it: a question's text, an answer's blocks. */
function textOf(node: Drawn): string {
  return node.children
    .map((child: Drawn | string) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}

const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('ChatPage', () => {
  it.each([
    // stored, loading, input -> delete shown, loader shown, send enabled, empty view
    { stored: 0, loading: false, text: '', del: false, loader: false, send: false, empty: true },
    { stored: 0, loading: false, text: 'hi', del: false, loader: false, send: true, empty: true },
    { stored: 0, loading: true, text: 'hi', del: false, loader: true, send: false, empty: false },
    {
      stored: 2,
      loading: false,
      text: ' \n ',
      del: true,
      loader: false,
      send: false,
      empty: false,
    },
    { stored: 2, loading: false, text: 'hi', del: true, loader: false, send: true, empty: false },
    { stored: 2, loading: true, text: 'hi', del: false, loader: true, send: false, empty: false },
  ])(
    'with $stored messages, loading $loading and input "$text"',
    async ({ stored, loading, text, del, loader, send, empty }) => {
      const messages = [messageAt(1, 'answer', false), messageAt(0, 'question')];
      const controller = await showChat(messages.slice(0, stored), silentGateway());
      act(() => {
        controller.inputController.onChangeText(text);
        controller.isLoading = loading;
        controller.notify();
      });
      expect(screen.queryByTestId('chat-header-delete') !== null).toBe(del);
      expect(screen.getByTestId('chat-header-more')).toBeTruthy();
      expect(screen.queryByTestId('loader') !== null).toBe(loader);
      expect(disabled('send-button')).toBe(!send);
      expect(screen.queryByTestId('messages-empty') !== null).toBe(empty);
    },
  );

  it('shows the newest message first in the list data, which the inverted list draws at the bottom', async () => {
    await showChat([messageAt(1, 'newest', false), messageAt(0, 'older')]);
    const list = screen.getByTestId('messages-list');
    expect(list.props.inverted).toBe(true);
    const [newest, older] = screen.getAllByTestId('message-text');
    expect(newest).toHaveTextContent('newest');
    expect(older).toHaveTextContent('older');
    expect(screen.getAllByTestId('message-tile-assistant')).toHaveLength(1);
  });

  it('sends a sample question exactly as shown and leaves the typed text alone', async () => {
    const gateway = new FakeGateway();
    const controller = await showChat([], gateway);
    act(() => controller.inputController.onChangeText('draft'));
    const [first] = screen.getAllByTestId('sample-question');
    await act(async () => {
      fireEvent.press(first);
    });
    expect(gateway.requests.map((request) => request.content)).toEqual([
      t('message_empty_question_1'),
    ]);
    expect(controller.inputController.text).toBe('draft');
    expect(screen.queryByTestId('messages-empty')).toBeNull();
  });

  it('names its icon controls, tells a disabled send, and reads a new answer out', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // The preset's stand-in is one mock for the whole file: forget what earlier tests announced.
    announce.mockClear();
    const gateway = new StreamingGateway();
    const controller = await showChat(
      [messageAt(1, 'old answer', false), messageAt(0, 'old question')],
      gateway,
    );
    const send = screen.getByRole('button', { name: t('btn_send') });
    expect(send).toBeDisabled();
    expect(screen.getByRole('button', { name: t('btn_more') })).toBeTruthy();
    expect(screen.getByRole('button', { name: t('btn_delete_conversation') })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: t('btn_copy') })).toHaveLength(2);

    act(() => controller.inputController.onChangeText('Why?'));
    expect(send).toBeEnabled();
    await act(async () => {
      fireEvent.press(send);
    });
    expect(screen.getByRole('progressbar', { name: t('loading') })).toBeTruthy();
    await act(async () => gateway.done('Because.'));
    // The answer is read out once; the history loaded at the start was not.
    expect(announce.mock.calls).toEqual([['Because.']]);
    announce.mockRestore();
  });

  it('a double tap on Send sends once, and the second tap does not stop it', async () => {
    const gateway = new StreamingGateway();
    const controller = await showChat([], gateway);
    act(() => controller.inputController.onChangeText('once'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('stop-button'));
    });
    expect(gateway.stopped).toBe(false);
    await act(async () => gateway.done('Answered.'));
    expect(screen.getAllByTestId('message-text').map(textOf)).toEqual(['Answered.', 'once']);
    expect(gateway.requests).toHaveLength(1);
  });

  it('a copy shows "Copied" beside its button for a moment and tells screen readers; a refused one shows nothing', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    const controller = await showChat([messageAt(0, 'copy me')]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: t('btn_copy') }));
    });
    // Drawn for the eye; screen readers hear the announcement instead.
    const note = screen.getByTestId('copied-note', { includeHiddenElements: true });
    expect(note).toHaveTextContent(t('copied'));
    expect(announce.mock.calls).toEqual([[t('copied')]]);
    await act(() => new Promise((resolve) => setTimeout(resolve, copiedShownMs + 50)));
    expect(screen.queryByTestId('copied-note', { includeHiddenElements: true })).toBeNull();

    jest.spyOn(controller, 'copyMessage').mockResolvedValue(false);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: t('btn_copy') }));
    });
    expect(screen.queryByTestId('copied-note', { includeHiddenElements: true })).toBeNull();
    expect(announce).toHaveBeenCalledTimes(1);
    announce.mockRestore();
  });

  it.each([
    // keyboard of its own, typed text, key press -> sent, line break kept from the field
    { hardware: true, text: 'hi', press: { key: 'Enter' }, sent: true, held: true },
    {
      hardware: true,
      text: 'hi',
      press: { key: 'Enter', shiftKey: true },
      sent: false,
      held: false,
    },
    {
      hardware: true,
      text: 'hi',
      press: { key: 'Enter', isComposing: true },
      sent: false,
      held: false,
    },
    { hardware: true, text: '  ', press: { key: 'Enter' }, sent: false, held: true },
    { hardware: true, text: 'hi', press: { key: 'a' }, sent: false, held: false },
    { hardware: false, text: 'hi', press: { key: 'Enter' }, sent: false, held: false },
    { hardware: false, text: 'hi', press: { key: 'Enter', ctrlKey: true }, sent: true, held: true },
    { hardware: false, text: 'hi', press: { key: 'Enter', metaKey: true }, sent: true, held: true },
  ])(
    'with a hardware keyboard $hardware, $press.key $press in "$text": sent $sent',
    async ({ hardware, text, press, sent, held }) => {
      mockHardwareKeyboard = hardware;
      const gateway = silentGateway();
      const controller = await showChat([], gateway);
      act(() => controller.inputController.onChangeText(text));
      const preventDefault = jest.fn();
      await act(async () => {
        fireEvent(screen.getByTestId('message-input'), 'keyPress', {
          nativeEvent: press,
          preventDefault,
        });
      });
      expect(gateway.requests.length).toBe(sent ? 1 : 0);
      expect(preventDefault).toHaveBeenCalledTimes(held ? 1 : 0);
      mockHardwareKeyboard = false;
    },
  );

  it('away from the newest message: a named button takes the reader down, and a new answer is announced', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    const gateway = new StreamingGateway();
    const controller = await showChat(
      [messageAt(1, 'old answer', false), messageAt(0, 'old question')],
      gateway,
    );
    const newest = () => screen.queryByRole('button', { name: t('btn_newest_message') });
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('messages-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: 3000 },
          layoutMeasurement: { width: 390, height: 600 },
        },
      });
    act(() => scrollTo(20));
    expect(newest()).toBeNull();

    // Sending brings the list down to the question.
    act(() => scrollTo(800));
    expect(newest()).toBeTruthy();
    act(() => controller.inputController.onChangeText('next'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    expect(newest()).toBeNull();

    // Away again before the answer begins: its first piece is announced, once.
    act(() => scrollTo(800));
    act(() => gateway.piece('First'));
    act(() => gateway.piece('First words'));
    expect(announce.mock.calls).toEqual([[t('newest_message_arrived')]]);
    act(() => fireEvent.press(screen.getByRole('button', { name: t('btn_newest_message') })));
    expect(newest()).toBeNull();
    await act(async () => gateway.done('First words.'));
    announce.mockRestore();
  });

  it('while an answer is written: the growing tile in place of the loader, and a stop button', async () => {
    const gateway = new StreamingGateway();
    const controller = await showChat([], gateway);
    act(() => controller.inputController.onChangeText('tell me'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    expect(screen.getByTestId('loader')).toBeTruthy();
    expect(screen.queryByTestId('send-button')).toBeNull();
    expect(screen.getByTestId('stop-button').props.accessibilityLabel).toBe(t('btn_stop'));

    act(() => gateway.piece('Once'));
    expect(screen.queryByTestId('loader')).toBeNull();
    act(() => gateway.piece('Once upon'));
    // Later pieces are drawn a moment later, all at once.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    const texts = () => screen.getAllByTestId('message-text').map(textOf);
    expect(texts()).toEqual(['Once upon', 'tell me']);

    // A stop is taken only once the button has been on screen for a moment.
    expect(screen.getByTestId('stop-button')).toBeDisabled();
    await act(() => new Promise((resolve) => setTimeout(resolve, stopGuardMs)));
    expect(screen.getByTestId('stop-button')).toBeEnabled();
    await act(async () => {
      fireEvent.press(screen.getByTestId('stop-button'));
    });
    expect(gateway.stopped).toBe(true);
    expect(texts()).toEqual(['Once upon', 'tell me']);
    expect(screen.getAllByTestId('message-tile-assistant')).toHaveLength(1);
    expect(screen.queryByTestId('stop-button')).toBeNull();
    expect(screen.getByTestId('send-button')).toBeTruthy();
  });
});
