import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { textButtonProps } from '../../../core/componentStyles';
import { palette } from '../../../core/palette';
import { showDialog, type CloseDialog } from '../../../core/state/dialogs';
import { t, type TextKey } from '../../../core/texts';

/** Asks whether the whole conversation (or, as its texts say, every one) is to be deleted. */
export function MessageDeleteConfirm({
  close,
  title = 'dialog_confirm_title',
  description = 'dialog_confirm_description',
}: {
  close: CloseDialog<boolean>;
  title?: TextKey;
  description?: TextKey;
}) {
  return (
    <>
      <Dialog.Title style={styles.title}>{t(title)}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.content}>
          {t(description)}
        </Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button
          {...textButtonProps}
          textColor={palette.destructive}
          labelStyle={[textButtonProps.labelStyle, styles.destructive]}
          onPress={() => close(true)}
          testID="delete-confirm"
        >
          {t('btn_delete')}
        </Button>
        <Button {...textButtonProps} onPress={() => close(false)}>
          {t('btn_cancel')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** True for delete, false for cancel, undefined when dismissed by the barrier or back action. */
export function confirmDeletion(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <MessageDeleteConfirm close={close} />, {
    dismissible: true,
    label: t('dialog_confirm_title'),
    // Cancel, not Delete: an Enter pressed once too often must not delete the conversation.
    focus: 'last',
  });
}

/** The same question for every conversation at once. */
export function confirmDeleteAll(): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <MessageDeleteConfirm
        close={close}
        title="dialog_delete_all_title"
        description="dialog_delete_all_description"
      />
    ),
    { dismissible: true, label: t('dialog_delete_all_title'), focus: 'last' },
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', color: palette.text, fontSize: 18, fontWeight: '700' },
  content: { textAlign: 'center' },
  actions: { justifyContent: 'center' },
  destructive: { color: palette.destructive },
});
