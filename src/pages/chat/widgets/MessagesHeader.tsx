import { StyleSheet, View } from 'react-native';
import { palette } from '../../../core/palette';
import { useController } from '../../../core/state/useController';
import { t } from '../../../core/texts';
import { ChatController } from '../ChatController';
import { useSidebarShown } from '../useSidebarShown';
import { MessagesHeaderBtn } from './MessagesHeaderBtn';

/**
 * The band of the header's buttons above the conversation. It is opaque and the list starts under
 * it, so no message is ever drawn beneath a button, whatever the text size. Delete is offered only
 * when there is something to delete and no request or load is under way; the conversations'
 * button on a phone whose service keeps several (a wide window has them beside the chat).
 */
export function MessagesHeader() {
  const controller = useController(ChatController);
  const sidebar = useSidebarShown();
  const canDelete = controller.messages.length > 0 && !controller.isLoading;
  const canList = controller.features.conversations && !sidebar;
  return (
    <View
      style={[styles.row, canDelete || canList ? styles.spread : styles.atEnd]}
      pointerEvents="box-none"
      testID="chat-header"
    >
      {canList && (
        <MessagesHeaderBtn
          icon="forum-outline"
          onTap={() => controller.toConversations()}
          accessibilityLabel={t('btn_conversations')}
          testID="chat-header-conversations"
        />
      )}
      {canDelete && (
        <MessagesHeaderBtn
          icon="close"
          color={palette.destructive}
          onTap={() => void controller.deleteMessages()}
          accessibilityLabel={t('btn_delete_conversation')}
          testID="chat-header-delete"
        />
      )}
      {/* Keeps the more button at the right edge when two stand at the left. */}
      {canList && canDelete && <View style={styles.fill} />}
      <MessagesHeaderBtn
        icon="dots-horizontal"
        onTap={() => controller.toSettings()}
        accessibilityLabel={t('btn_more')}
        testID="chat-header-more"
      />
    </View>
  );
}

// The band's least height (the plates and these paddings) is what messageListSize counts on.
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.background,
    paddingLeft: 15,
    paddingTop: 5,
    paddingRight: 15,
    paddingBottom: 5,
    gap: 10,
  },
  spread: { justifyContent: 'space-between' },
  atEnd: { justifyContent: 'flex-end' },
  fill: { flex: 1 },
});
