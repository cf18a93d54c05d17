import { createElement } from 'react';
import { ChatPage } from '../pages/chat/ChatPage';
import { ConversationsList } from '../pages/conversations/widgets/ConversationsList';
import { bindConversations } from './conversationsBindings';
import { bindMore } from './moreBindings';

// The screens of the routes a user opens later, and the conversations beside the chat in a wide
// window. On the phones they are in the one bundle and drawn at once; the browser fetches each
// when it is first shown (routeScreens.web.ts).
export { ConversationsPage } from '../pages/conversations/ConversationsPage';
export { FeaturesPage } from '../pages/features/FeaturesPage';
export { MorePage } from '../pages/more/MorePage';

/** The chat, with the conversations' list for its sidebar. */
export function ChatScreen() {
  return createElement(ChatPage, { sidebarList: ConversationsList });
}

/** Registers the controllers of these screens; on the phones their code is there from the start. */
export function bindScreenControllers(): void {
  bindConversations();
  bindMore();
}
