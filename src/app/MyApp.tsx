import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type RefObject,
} from 'react';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { ChatBindings } from './ChatBindings';
import { chatTheme } from '../core/chatTheme';
import { palette } from '../core/palette';
import { paperSettings } from './paperSettings';
import { ChatPages, type RouteEntry, type RouteName } from './ChatPages';
import { ScreenWrapper } from '../core/ScreenWrapper';
import { DialogHost } from '../core/state/dialogs';
import { navigator } from '../core/state/Navigator';
import { registry } from '../core/state/Registry';
import { SettingsRepository } from '../data/SettingsRepository';

const Stack = createNativeStackNavigator();

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: palette.accent,
    background: palette.background,
    card: palette.background,
    text: palette.text,
  },
};

const readableColumn = (): number | undefined => undefined;

/** Whether a screen has been drawn yet since the start: the first one is laid out apart. */
let firstScreenDrawn = false;

/**
 * The first screen, kept out of its first commit's layout (`display: none`) and shown at the end
 * of that commit. The navigator measures its frame as it mounts, in that first commit, which
 * makes the browser lay out everything drawn by then at once, inside the task; the screen is laid
 * out afterwards, in the browser's own frame, as every later change is. It is shown by its
 * element's style, not by a React update: one made then would have React run the first commit's
 * effects inside the same task first. The update that follows (`shown`) draws nothing again: the
 * screen's content is the same element.
 */
function useShownAfterFirstCommit(frame: RefObject<View | null>): boolean {
  // Only the browser's navigator measures so.
  const [shown, setShown] = useState(() => firstScreenDrawn || Platform.OS !== 'web');
  useLayoutEffect(() => {
    firstScreenDrawn = true;
    if (shown) return;
    const element: unknown = frame.current;
    if (typeof HTMLElement !== 'undefined' && element instanceof HTMLElement) {
      element.style.display = 'flex';
    }
  }, [frame, shown]);
  useEffect(() => {
    if (!shown) setShown(true);
  }, [shown]);
  return shown;
}

/** Each route's screen inside the scaling layer; made once per entry so React keeps identity. */
const wrappedScreens = new Map<ComponentType, ComponentType>();
function wrapped(Screen: ComponentType, page: RouteEntry): ComponentType {
  let Wrapped = wrappedScreens.get(Screen);
  if (!Wrapped) {
    const Inner = Screen;
    const useColumnWidth = page.useColumnWidth ?? readableColumn;
    Wrapped = function WrappedScreen() {
      const columnWidth = useColumnWidth();
      const frame = useRef<View>(null);
      const shown = useShownAfterFirstCommit(frame);
      const content = useMemo(
        () => (
          <ScreenWrapper columnWidth={columnWidth}>
            <Inner />
          </ScreenWrapper>
        ),
        [columnWidth],
      );
      return (
        <View ref={frame} style={shown ? styles.shown : styles.hidden}>
          {content}
        </View>
      );
    };
    wrappedScreens.set(Screen, Wrapped);
  }
  return Wrapped;
}

/**
 * The safe area the app is first drawn with. The phones report it before the first render; the
 * browser has none to report (`initialWindowMetrics` is null there), and without a first value
 * the provider draws nothing until its measuring effect has run: the whole first screen would
 * then be built in one task after it, not in the slices of the start's transition. The page does
 * not reach under a notch (its viewport is not `viewport-fit=cover`), so it has no insets; the
 * provider takes what it measures when that differs.
 */
function firstSafeArea(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The first route: the intro until it has been shown once, the chat afterwards. */
function firstRoute(): RouteName {
  return registry.find(SettingsRepository).getIntroShowed() ? '/chat' : '/intro';
}

/**
 * The application frame: the one dark theme, the route table with the first route, the bindings
 * of the lazily made controllers, and the dialog host above every route.
 */
export function MyApp() {
  const [initialState] = useState(() => {
    ChatBindings.dependencies();
    return navigator.initialState(firstRoute());
  });
  const [safeArea] = useState(firstSafeArea);
  return (
    <SafeAreaProvider initialMetrics={safeArea} style={{ backgroundColor: palette.background }}>
      <PaperProvider theme={chatTheme} settings={paperSettings}>
        <NavigationContainer
          ref={navigator.ref}
          initialState={initialState}
          theme={navigationTheme}
          documentTitle={{ enabled: false }}
        >
          <Stack.Navigator
            screenOptions={{
              headerShown: false,
              contentStyle: { backgroundColor: palette.background },
            }}
          >
            {ChatPages.pages.map((page) => (
              <Stack.Screen
                key={page.name}
                name={page.name}
                getComponent={() => wrapped(page.getScreen(), page)}
                options={page.options}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  shown: { flex: 1 },
  hidden: { flex: 1, display: 'none' },
});
