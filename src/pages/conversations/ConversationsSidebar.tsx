import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from '../../core/palette';
import { t } from '../../core/texts';
import { sidebarWidth } from './sidebarWidth';
import { ConversationsList } from './widgets/ConversationsList';

/** The conversations beside the chat in a wide window. */
export function ConversationsSidebar() {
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
      <ConversationsList />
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
