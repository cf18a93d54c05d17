/*
 * Draws a conversation's action menu as a dialog and hands the choice back as a promise. The
 * opening function settles which name to show and passes the dialog's `close` to the component;
 * each button calls it with its action, and cancel calls it with nothing, which gives undefined.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { textButtonProps } from '../../../core/componentStyles';
import { palette } from '../../../core/palette';
import { showDialog, type CloseDialog } from '../../../core/state/dialogs';
import { t } from '../../../core/texts';
import type { ConversationAction } from '../ConversationsUi';

/** A row's menu, named after its conversation: rename or delete it. */
export function ConversationMenu({
  title,
  close,
}: {
  title: string;
  close: CloseDialog<ConversationAction>;
}) {
  // The delete button's `labelStyle` comes after the spread and replaces the shared one, so the
  // shared style is repeated in the array before the destructive colour.
  return (
    <>
      <Dialog.Title style={styles.title} numberOfLines={2}>
        {title}
      </Dialog.Title>
      <Dialog.Actions style={styles.actions}>
        <Button
          {...textButtonProps}
          icon="pencil-outline"
          onPress={() => close('rename')}
          testID="conversation-rename"
        >
          {t('btn_rename')}
        </Button>
        <Button
          {...textButtonProps}
          icon="delete-outline"
          textColor={palette.destructive}
          labelStyle={[textButtonProps.labelStyle, styles.destructive]}
          onPress={() => close('delete')}
          testID="conversation-delete"
        >
          {t('btn_delete')}
        </Button>
        <Button {...textButtonProps} onPress={() => close()}>
          {t('btn_cancel')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Opens the menu; resolves to the choice, or undefined when it was closed without one. */
export function chooseConversationAction(title: string): Promise<ConversationAction | undefined> {
  // Chosen once, so the heading and the dialog's label name the conversation alike.
  const shown = title === '' ? t('conversation_untitled') : title;
  return showDialog<ConversationAction>(
    (close) => <ConversationMenu title={shown} close={close} />,
    { dismissible: true, label: `${t('conversation_actions')} ${shown}` },
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', color: palette.text, fontSize: 18, fontWeight: '700' },
  actions: { flexDirection: 'column', alignItems: 'stretch', gap: 4 },
  destructive: { color: palette.destructive },
});
