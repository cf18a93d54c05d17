import { useWindowDimensions } from 'react-native';
import { readableColumnWidth, wideWindowWidth } from '../../core/scaledLayout';
import { useController } from '../../core/state/useController';
import { sidebarWidth } from '../conversations/sidebarWidth';
import { ChatController } from './ChatController';

/** Whether the conversations stand beside the chat: a wide window and a service that keeps them. */
export function useSidebarShown(): boolean {
  const controller = useController(ChatController);
  const { width } = useWindowDimensions();
  return width >= wideWindowWidth && controller.features.conversations;
}

/** The chat's column in a wide window: the readable one, and the sidebar's room beside it. */
export function useChatColumnWidth(): number | undefined {
  return useSidebarShown() ? readableColumnWidth + sidebarWidth : undefined;
}
