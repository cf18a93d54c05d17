import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { ChatPage } from '../pages/chat/ChatPage';
import { FeaturesPage } from '../pages/features/FeaturesPage';
import { MorePage } from '../pages/more/MorePage';
import { IntroPage } from '../pages/intro/IntroPage';
import type { RouteName } from '../core/routes/RouteName';

export type { RouteName };

export interface RouteEntry {
  name: RouteName;
  screen: ComponentType;
  options: NativeStackNavigationOptions;
}

let pages: readonly RouteEntry[] | undefined;

/** The app's named routes; a name resolves to the first entry that carries it. */
export const ChatPages = {
  get pages(): readonly RouteEntry[] {
    pages ??= [
      { name: '/chat', screen: ChatPage, options: { animation: 'none' } },
      { name: '/intro', screen: IntroPage, options: { animation: 'none' } },
      { name: '/more', screen: MorePage, options: { presentation: 'fullScreenModal' } },
      { name: '/features', screen: FeaturesPage, options: {} },
    ];
    return pages;
  },
};
