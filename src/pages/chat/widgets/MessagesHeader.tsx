import { StyleSheet, View } from 'react-native';
import { palette } from '../../../core/palette';
import { useController } from '../../../core/state/useController';
import { t } from '../../../core/texts';
import { ChatController } from '../ChatController';
import { MessagesHeaderBtn } from './MessagesHeaderBtn';

/**
 * The band of the two buttons above the conversation. It is opaque and the list starts under it,
 * so no message is ever drawn beneath a button, whatever the text size. Delete is offered only
 * when there is something to delete and no request or load is under way.
 */
export function MessagesHeader() {
  const controller = useController(ChatController);
  const canDelete = controller.messages.length > 0 && !controller.isLoading;
  return (
    <View
      style={[styles.row, canDelete ? styles.spread : styles.atEnd]}
      pointerEvents="box-none"
      testID="chat-header"
    >
      {canDelete && (
        <MessagesHeaderBtn
          icon="close"
          color={palette.destructive}
          onTap={() => void controller.deleteMessages()}
          accessibilityLabel={t('btn_delete_conversation')}
          testID="chat-header-delete"
        />
      )}
      <MessagesHeaderBtn
        icon="dots-horizontal"
        onTap={() => controller.toSettings()}
        accessibilityLabel={t('btn_more')}
        testID="chat-header-more"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.background,
    paddingLeft: 15,
    paddingTop: 5,
    paddingRight: 15,
    paddingBottom: 5,
  },
  spread: { justifyContent: 'space-between' },
  atEnd: { justifyContent: 'flex-end' },
});
