// The screens of the routes a user opens later. On the phones they are in the one bundle and
// drawn at once; the browser fetches each when its route is first opened (routeScreens.web.ts).
export { ConversationsPage } from '../pages/conversations/ConversationsPage';
export { FeaturesPage } from '../pages/features/FeaturesPage';
export { MorePage } from '../pages/more/MorePage';
