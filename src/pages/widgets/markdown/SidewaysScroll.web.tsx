import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { SidewaysScrollProps } from './SidewaysScrollProps';

/**
 * A row wider than the screen, scrolled sideways. A browser scrolls any box whose content
 * overflows it, so this is a box with sideways overflow and nothing more: the toolkit's scroll
 * view would add its touch, responder and scroll handlers and a compositing layer of its own to
 * every code block and table of every answer on the screen.
 */
export function SidewaysScroll({ style, contentStyle, testID, children }: SidewaysScrollProps) {
  return (
    <View style={[styles.scroll, style]} testID={testID}>
      <View style={[styles.content, contentStyle]}>{children}</View>
    </View>
  );
}

// Not in React Native's style types, which know one overflow for both directions.
const sideways = { overflowX: 'auto', overflowY: 'hidden' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  scroll: { ...sideways, flexDirection: 'row' },
  content: { flexDirection: 'row' },
});
