import { NavigationContext } from '@react-navigation/native';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';
import { palette } from './palette';
import { modalFocus } from './platform/modalFocus';
import { scaledLayout, type ScaledLayout } from './scaledLayout';

const ScaledLayoutContext = createContext<ScaledLayout | undefined>(undefined);

/**
 * The size and safe-area insets of the scaled layout the screen is drawn in. Outside a wrapper
 * (a component test) it is the window itself.
 */
export function useScaledLayout(): ScaledLayout {
  const scaled = useContext(ScaledLayoutContext);
  const window = useWindowDimensions();
  return scaled ?? { width: window.width, height: window.height, left: 0, insets: zeroInsets };
}

const zeroInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Puts a screen into the layout layer: the screen is laid out at the window's size, or in a
 * centred column of a wide window (`scaledLayout`). Below it, `useSafeAreaInsets`,
 * `useSafeAreaFrame` and `useScaledLayout` report the layout's values, so a screen pads itself
 * by what it will really cover. Each time the screen comes to the top of the navigation, the
 * keyboard focus moves into it (`modalFocus.screenShown`).
 */
export function ScreenWrapper({
  children,
  columnWidth,
}: {
  children: ReactNode;
  /** The column of a wide window, when the screen wants another than `readableColumnWidth`. */
  columnWidth?: number;
}) {
  const layer = useRef<View>(null);
  // Outside a navigator (a component test) there is no top to come to.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    let leave: (() => void) | undefined;
    const shown = () => {
      if (leave === undefined && layer.current) leave = modalFocus.screenShown(layer.current);
    };
    const left = () => {
      leave?.();
      leave = undefined;
    };
    const offFocus = navigation.addListener('focus', shown);
    const offBlur = navigation.addListener('blur', left);
    // The first focus event may have gone by before this subscription.
    if (navigation.isFocused()) shown();
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return (
    <ScaledLayer kind="screen" layer={layer} columnWidth={columnWidth}>
      {children}
    </ScaledLayer>
  );
}

/**
 * The same layout for what is drawn above the screens (dialogs, the result panel), so that a
 * panel takes the screens' column. An alert takes the whole window (`column` false), so that its
 * barrier dims all of it; the alert itself keeps a narrow width of its own. The layer is
 * see-through and lets taps through to what it holds.
 */
export function OverlayScaler({
  children,
  column = true,
}: {
  children: ReactNode;
  column?: boolean;
}) {
  return (
    <ScaledLayer kind="overlay" column={column}>
      {children}
    </ScaledLayer>
  );
}

function ScaledLayer({
  children,
  kind,
  column = true,
  layer,
  columnWidth,
}: {
  children: ReactNode;
  kind: 'screen' | 'overlay';
  column?: boolean;
  layer?: RefObject<View | null>;
  columnWidth?: number;
}) {
  const window = useWindowDimensions();
  const deviceInsets = useSafeAreaInsets();
  const layout = useMemo(
    () =>
      column
        ? scaledLayout(window.width, window.height, deviceInsets, columnWidth)
        : { width: window.width, height: window.height, left: 0, insets: deviceInsets },
    [column, window.width, window.height, deviceInsets, columnWidth],
  );
  const frame = useMemo(
    () => ({ x: 0, y: 0, width: layout.width, height: layout.height }),
    [layout.width, layout.height],
  );
  const screen = kind === 'screen';
  return (
    <View
      style={screen ? styles.window : styles.overlayWindow}
      pointerEvents={screen ? 'auto' : 'box-none'}
      testID={screen ? 'screen-window' : undefined}
    >
      <View
        ref={layer}
        testID={screen ? 'screen-layout' : undefined}
        // A screen is the page's main landmark, where a screen reader's landmark keys lead.
        role={screen ? 'main' : undefined}
        pointerEvents={screen ? 'auto' : 'box-none'}
        style={[
          styles.layout,
          screen && styles.screenLayout,
          {
            width: layout.width,
            height: layout.height,
            left: layout.left,
          },
        ]}
      >
        <SafeAreaFrameContext.Provider value={frame}>
          <SafeAreaInsetsContext.Provider value={layout.insets}>
            <ScaledLayoutContext.Provider value={layout}>{children}</ScaledLayoutContext.Provider>
          </SafeAreaInsetsContext.Provider>
        </SafeAreaFrameContext.Provider>
      </View>
    </View>
  );
}

/** Spread into every ScrollView and FlatList: stop hard at the ends, no bounce, no glow. */
export const clampedScrollProps = {
  bounces: false,
  alwaysBounceVertical: false,
  alwaysBounceHorizontal: false,
  overScrollMode: 'never',
} as const;

const styles = StyleSheet.create({
  window: { flex: 1, overflow: 'hidden', backgroundColor: palette.background },
  overlayWindow: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  layout: { position: 'absolute', top: 0 },
  screenLayout: { backgroundColor: palette.background },
});
