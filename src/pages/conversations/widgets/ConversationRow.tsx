import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { AppIcon } from '../../../core/AppIcon';
import { palette } from '../../../core/palette';
import { t } from '../../../core/texts';
import type { ConversationSummary } from '../../../models/ConversationSummary';
import { conversationTime } from './conversationTime';

export interface ConversationRowProps {
  conversation: ConversationSummary;
  /** The open conversation: marked, and said to be selected. */
  open: boolean;
  /** False while the chat cannot change conversation (an answer is being written). */
  enabled: boolean;
  onOpen: (id: string) => void;
  onMenu: (id: string) => void;
}

/**
 * One conversation: its title (or "New chat"), the time and the start of its last message,
 * and its menu button. The whole row opens it.
 */
export const ConversationRow = memo(function ConversationRow({
  conversation,
  open,
  enabled,
  onOpen,
  onMenu,
}: ConversationRowProps) {
  const title = conversation.title === '' ? t('conversation_untitled') : conversation.title;
  const time = conversationTime(conversation.lastActivityAt);
  const spoken = [title, time, conversation.preview].filter((part) => part !== '').join(', ');
  return (
    <View style={[styles.row, open && styles.openRow]} testID="conversation-row">
      <Pressable
        onPress={() => onOpen(conversation.id)}
        disabled={!enabled}
        style={({ pressed }) => [styles.body, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={spoken}
        accessibilityState={{ selected: open, disabled: !enabled }}
        // The browser is told too: its button role takes no selected state from the above.
        aria-selected={open}
        aria-current={open ? 'true' : undefined}
        testID="conversation-open"
      >
        <View style={styles.firstLine}>
          <Text style={styles.title} numberOfLines={1} testID="conversation-title">
            {title}
          </Text>
          <Text style={styles.time} testID="conversation-time">
            {time}
          </Text>
        </View>
        {conversation.preview !== '' && (
          <Text style={styles.preview} numberOfLines={1} testID="conversation-preview">
            {conversation.preview}
          </Text>
        )}
      </Pressable>
      {/* A plain pressable, not a ripple: a long list draws one per row before its first paint. */}
      <Pressable
        onPress={() => onMenu(conversation.id)}
        style={({ pressed }) => [styles.menu, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={`${t('btn_conversation_menu')}: ${title}`}
        testID="conversation-menu"
      >
        <AppIcon name="dots-vertical" size={20} color={palette.text} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    marginHorizontal: 8,
    marginVertical: 2,
    // The open row's mark is its fill and a bar at its start, not its colour alone.
    borderLeftWidth: 3,
    borderLeftColor: 'transparent',
  },
  openRow: { backgroundColor: palette.surface, borderLeftColor: palette.accent },
  body: { flex: 1, paddingVertical: 10, paddingLeft: 12, paddingRight: 4, borderRadius: 10 },
  pressed: { opacity: 0.7 },
  firstLine: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  title: { flex: 1, color: palette.text, fontSize: 15, fontWeight: '600' },
  time: { color: palette.placeholder, fontSize: 12 },
  preview: { color: palette.placeholder, fontSize: 13, marginTop: 2 },
  menu: {
    minWidth: 40,
    minHeight: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
