import type { Message } from '../../models/Message';
import { deviceZoneOffset, isoLocalText, type ZoneOffset } from './localTimeText';

/**
 * The conversation as JSON: `{"title": ..., "messages": [{"id", "fromMe", "createdAt",
 * "content"}]}`, `createdAt` as ISO 8601 text in the device's local time with its offset, two
 * spaces of indentation, a final line break.
 */
export function exportJson(
  title: string,
  messages: readonly Message[],
  zone: ZoneOffset = deviceZoneOffset,
): string {
  const document = {
    title,
    messages: messages.map((message) => ({
      id: message.id,
      fromMe: message.fromMe,
      createdAt: isoLocalText(message.createdAt, zone),
      content: message.content,
    })),
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}
