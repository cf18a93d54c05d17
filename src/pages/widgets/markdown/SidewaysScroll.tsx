import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export interface SidewaysScrollProps {
  style?: StyleProp<ViewStyle>;
  /** The padding and layout of the row that scrolls. */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A row wider than the screen, scrolled sideways: a phone needs a scroll view of its own. */
export function SidewaysScroll({ style, contentStyle, testID, children }: SidewaysScrollProps) {
  return (
    <ScrollView horizontal style={style} contentContainerStyle={contentStyle} testID={testID}>
      {children}
    </ScrollView>
  );
}
