import type { StyleProp, ViewStyle } from 'react-native';
import type { AppIconName } from './appGlyphs';

/**
 * What an icon of the app takes: the props of the font icon it replaced, so that its callers did
 * not change; `style` is the style of the icon's square box.
 */
export interface AppIconProps {
  name: AppIconName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  pointerEvents?: 'none' | 'auto' | 'box-none' | 'box-only';
  'aria-hidden'?: boolean;
  /** Kept for the callers of the font icon; a drawing neither scales with text nor selects. */
  allowFontScaling?: boolean;
  selectable?: boolean;
}
