import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';
import { palette } from './palette';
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
 * by what it will really cover.
 */
export function ScreenWrapper({ children }: { children: ReactNode }) {
  return <ScaledLayer kind="screen">{children}</ScaledLayer>;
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
}: {
  children: ReactNode;
  kind: 'screen' | 'overlay';
  column?: boolean;
}) {
  const window = useWindowDimensions();
  const deviceInsets = useSafeAreaInsets();
  const layout = useMemo(
    () =>
      column
        ? scaledLayout(window.width, window.height, deviceInsets)
        : { width: window.width, height: window.height, left: 0, insets: deviceInsets },
    [column, window.width, window.height, deviceInsets],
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
