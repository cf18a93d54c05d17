import { ScrollView } from 'react-native';
import type { SidewaysScrollProps } from './SidewaysScrollProps';

/** A row wider than the screen, scrolled sideways: a phone needs a scroll view of its own. */
export function SidewaysScroll({ style, contentStyle, testID, children }: SidewaysScrollProps) {
  return (
    <ScrollView horizontal style={style} contentContainerStyle={contentStyle} testID={testID}>
      {children}
    </ScrollView>
  );
}
