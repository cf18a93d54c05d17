import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * The props of `SidewaysScroll`, apart so that both its variants take the same ones: the browser's
 * variant importing them from `./SidewaysScroll` would import itself.
 */
export interface SidewaysScrollProps {
  style?: StyleProp<ViewStyle>;
  /** The padding and layout of the row that scrolls. */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}
