import { act, render } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { registry } from '../../../core/state/Registry';
import { ChatController } from '../ChatController';
import {
  FakeConversations,
  FakeGateway,
  FakeHistory,
  FakeUi,
  RecordingDevice,
} from '../testing/chatFakes';
import { AnswerAnnouncer } from './AnswerAnnouncer';

afterEach(() => registry.reset());

async function answered(answer: string) {
  const gateway = new FakeGateway();
  gateway.outcome = { answer };
  const controller = new ChatController(
    gateway,
    new FakeConversations(new FakeHistory([])),
    new FakeUi(),
    new RecordingDevice(),
  );
  registry.put(controller);
  render(<AnswerAnnouncer />);
  await act(async () => {});
  await act(() => controller.sendMessage({ questionSent: () => {} }, { messageText: 'Tell me' }));
}

const row = (n: number) => `| r${n} a | r${n} b |`;

describe('AnswerAnnouncer', () => {
  test('a long answer is read out once it has been read, as its first part', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    // Some 200 KB: many pieces, more than the turn of its arrival reads.
    const rows = Array.from({ length: 8000 }, (_, n) => row(n));
    await answered(['Rows:', '', '| a | b |', '|---|---|', ...rows].join('\n'));
    expect(announce).not.toHaveBeenCalled();

    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(announce).toHaveBeenCalledTimes(1);
    const spoken = announce.mock.calls[0][0].split('\n');
    expect(spoken.slice(0, 4)).toEqual(['Rows:', 'a, b', 'r0 a, r0 b', 'r1 a, r1 b']);
    // The rows drawn at first, not the whole table.
    expect(spoken.length).toBeLessThan(150);
    announce.mockRestore();
  });
});
