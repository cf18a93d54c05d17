// The menu and its controllers, in one split file in the browser.
export { MorePage } from '../pages/more/MorePage';
export { bindMore } from './moreBindings';
