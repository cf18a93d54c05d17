import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from '../../core/palette';
import { t } from '../../core/texts';
import { sidebarWidth } from './sidebarWidth';

/**
 * The conversations beside the chat in a wide window: the column and its heading, and `list` (the
 * list's rows) in it. The column has its width from the start, whether the rows are drawn yet or
 * not, so the chat beside it does not move when they are.
 */
export function ConversationsSidebar({ list: List }: { list: ComponentType }) {
  return (
    <View
      style={styles.sidebar}
      testID="conversations-sidebar"
      role="navigation"
      aria-label={t('conversations_title')}
    >
      <Text style={styles.heading} role="heading">
        {t('conversations_title')}
      </Text>
      <List />
    </View>
  );
}

const styles = StyleSheet.create({
  sidebar: {
    width: sidebarWidth,
    borderRightWidth: 1,
    borderRightColor: palette.surface,
    backgroundColor: palette.background,
  },
  heading: {
    color: palette.text,
    fontSize: 18,
    fontWeight: '700',
    paddingHorizontal: 20,
    paddingTop: 14,
    paddingBottom: 4,
  },
});
