import { t } from '../../core/texts';

/** "1 message", "3,402 messages": a count with its noun, digits grouped. */
export function countText(n: number, noun: 'conversation' | 'message'): string {
  if (n === 1) return t(noun === 'conversation' ? 'count_conversation' : 'count_message');
  const text = t(noun === 'conversation' ? 'count_conversations' : 'count_messages');
  return text.replace('{n}', n.toLocaleString('en-US'));
}
