import type { ScaledLayout } from '../../../core/scaledLayout';
import { sidebarWidth } from '../../conversations/sidebarWidth';

/**
 * The least heights of the bands above and below the message list: the header (its buttons'
 * plates, 30, and 5 above and below them, MessagesHeader) and the input panel (the send button's
 * 50, with 15 above and 10 below it, MessagePanel). Either grows (a larger text, a note above the
 * field), never shrinks.
 */
const leastHeader = 40;
const leastPanel = 75;

/**
 * At most how large the message list is on a screen of this layout, before anything is laid
 * out: the screen's column less the sidebar beside the chat, and its height less the header and
 * the panel. What fills this fills the list.
 */
export function messageListSize(
  layout: Pick<ScaledLayout, 'width' | 'height'>,
  sidebarShown: boolean,
): { width: number; height: number } {
  return {
    width: Math.max(0, layout.width - (sidebarShown ? sidebarWidth : 0)),
    height: Math.max(0, layout.height - leastHeader - leastPanel),
  };
}
