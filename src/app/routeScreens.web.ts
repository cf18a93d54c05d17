import { NavigationContext } from '@react-navigation/native';
import {
  type ComponentType,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { devLog } from '../core/devLog';
import { errorText } from '../core/helpers/errorText';
import { modalFocus } from '../core/platform/modalFocus';
import { ChatPage } from '../pages/chat/ChatPage';
import { SplitLoadFailed } from './SplitLoadFailed';

/**
 * A component whose code is fetched when it is first drawn, so that a phone's browser downloads
 * and evaluates only what the first screen draws. Until it is in, its place is an empty view
 * (the frame around it keeps its size); once in, it is drawn at once on every later drawing.
 * With `takesFocus` (a route's screen), the focus moved onto the route as it came to the top
 * found nothing to land on, so the screen's first control takes it when it arrives. A fetch that
 * fails (offline) shows why, with a way to try again.
 */
function onFirstUse(load: () => Promise<ComponentType>, takesFocus: boolean): ComponentType {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchScreen = (): Promise<ComponentType> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // Tried again at the next drawing (a phone that was offline for a moment).
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return function LoadedOnFirstUse() {
    const [Screen, setScreen] = useState<ComponentType | null>(() => loaded);
    // Each failed fetch is answered by a view that asks again; a new attempt runs the fetch anew.
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const retry = useCallback(() => {
      setFailed(false);
      setAttempt((n) => n + 1);
    }, []);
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
        (error: unknown) => {
          devLog(`A screen could not be loaded: ${errorText(error)}`);
          if (!live) return;
          arrivedLate.current = true;
          setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);
    useEffect(() => {
      const drawn = Screen !== null || failed;
      if (!takesFocus || !drawn || !arrivedLate.current || frame.current === null) return;
      if (navigation?.isFocused() !== false) modalFocus.screenShown(frame.current);
    }, [Screen, failed, navigation]);
    return createElement(
      View,
      { ref: frame, style: styles.fill },
      Screen !== null
        ? createElement(Screen)
        : failed
          ? createElement(SplitLoadFailed, { onRetry: retry, compact: !takesFocus })
          : null,
    );
  };
}

/** The conversations' split file, with its controllers registered as it arrives. */
async function conversationsScreens() {
  const screens = await import('./conversationsScreens');
  screens.bindConversations();
  return screens;
}

async function moreScreen() {
  const screen = await import('./moreScreen');
  screen.bindMore();
  return screen;
}

export const MorePage = onFirstUse(async () => (await moreScreen()).MorePage, true);
export const FeaturesPage = onFirstUse(
  async () => (await import('../pages/features/FeaturesPage')).FeaturesPage,
  true,
);
export const ConversationsPage = onFirstUse(
  async () => (await conversationsScreens()).ConversationsPage,
  true,
);

/**
 * The rows of the sidebar: its frame (the column, its heading) is the chat's and drawn with it,
 * so the chat is laid out once; the rows follow when their code is in, the focus left where it is.
 */
const SidebarList = onFirstUse(async () => (await conversationsScreens()).ConversationsList, false);

/** The chat, with the conversations' list for its sidebar. */
export function ChatScreen() {
  return createElement(ChatPage, { sidebarList: SidebarList });
}

/** Each screen's controllers are registered as its split file arrives. */
export function bindScreenControllers(): void {}

const styles = StyleSheet.create({ fill: { flex: 1 } });
