import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { useChatColumnWidth } from '../pages/chat/useSidebarShown';
import { IntroPage } from '../pages/intro/IntroPage';
import { ChatScreen, ConversationsPage, FeaturesPage, MorePage } from './routeScreens';
import type { RouteName } from '../core/routes/RouteName';

export type { RouteName };

export interface RouteEntry {
  name: RouteName;
  /**
   * The route's screen. The browser bundle evaluates a module where it is first used
   * (metro.config.js), so a screen's module, and what only it imports, is evaluated on the first
   * call: when the route is first shown, not at start.
   */
  getScreen: () => ComponentType;
  options: NativeStackNavigationOptions;
  /**
   * A hook giving the screen's column in a wide window, when it wants another than the readable
   * one (the chat with its sidebar); called in the screen's wrapper.
   */
  useColumnWidth?: () => number | undefined;
}

let pages: readonly RouteEntry[] | undefined;

/** The app's named routes; a name resolves to the first entry that carries it. */
export const ChatPages = {
  get pages(): readonly RouteEntry[] {
    pages ??= [
      {
        name: '/chat',
        getScreen: () => ChatScreen,
        options: { animation: 'none' },
        useColumnWidth: useChatColumnWidth,
      },
      { name: '/intro', getScreen: () => IntroPage, options: { animation: 'none' } },
      { name: '/more', getScreen: () => MorePage, options: { presentation: 'fullScreenModal' } },
      { name: '/features', getScreen: () => FeaturesPage, options: {} },
      { name: '/conversations', getScreen: () => ConversationsPage, options: {} },
    ];
    return pages;
  },
};
