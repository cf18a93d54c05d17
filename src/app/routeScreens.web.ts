import { NavigationContext } from '@react-navigation/native';
import { type ComponentType, createElement, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { devLog } from '../core/devLog';
import { errorText } from '../core/helpers/errorText';
import { modalFocus } from '../core/platform/modalFocus';

/**
 * A route's screen whose code is fetched when the route is first opened, so that a phone's browser
 * downloads and evaluates only what the first screen draws. Until it is in, the route shows its
 * background; once in, it is drawn at once on every later opening. The focus moved onto the route
 * as it came to the top found nothing to land on, so the screen's first control takes it then.
 */
function onFirstUse(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchScreen = (): Promise<ComponentType> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // Tried again at the next opening (a phone that was offline for a moment).
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return function RouteScreen() {
    const [Screen, setScreen] = useState<ComponentType | null>(() => loaded);
    const arrivedLate = useRef(false);
    const frame = useRef<View>(null);
    const navigation = useContext(NavigationContext);
    useEffect(() => {
      if (Screen !== null) return;
      let live = true;
      fetchScreen().then(
        (screen) => {
          if (!live) return;
          arrivedLate.current = true;
          setScreen(() => screen);
        },
        (error: unknown) => devLog(`A screen could not be loaded: ${errorText(error)}`),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    useEffect(() => {
      if (Screen === null || !arrivedLate.current || frame.current === null) return;
      if (navigation?.isFocused() !== false) modalFocus.screenShown(frame.current);
    }, [Screen, navigation]);
    return createElement(
      View,
      { ref: frame, style: styles.fill },
      Screen === null ? null : createElement(Screen),
    );
  };
}

export const MorePage = onFirstUse(async () => (await import('../pages/more/MorePage')).MorePage);
export const FeaturesPage = onFirstUse(
  async () => (await import('../pages/features/FeaturesPage')).FeaturesPage,
);
export const ConversationsPage = onFirstUse(
  async () => (await import('../pages/conversations/ConversationsPage')).ConversationsPage,
);

const styles = StyleSheet.create({ fill: { flex: 1 } });
