// What the conversations' list brings in the browser, in one split file: the phone's screen, the
// wide window's list beside the chat and their controllers. One file for both, so that what they
// share is not put in the part of the bundle that every page loads at start.
export { ConversationsPage } from '../pages/conversations/ConversationsPage';
export { ConversationsList } from '../pages/conversations/widgets/ConversationsList';
export { bindConversations } from './conversationsBindings';
