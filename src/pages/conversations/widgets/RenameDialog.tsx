import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';
import { outlinedInputProps, textButtonProps } from '../../../core/componentStyles';
import { palette } from '../../../core/palette';
import { showDialog, type CloseDialog } from '../../../core/state/dialogs';
import { TextController } from '../../../core/state/TextController';
import { t } from '../../../core/texts';

/** The longest name kept: a title is one line of the list, not a note. */
const titleMaxLength = 200;

/** Asks for a conversation's new name in a field that holds the current one. */
export function RenameDialog({
  field,
  close,
}: {
  field: TextController;
  close: CloseDialog<string>;
}) {
  const text = useSyncExternalStore(
    (listener) => field.addListener(listener),
    () => field.text,
  );
  return (
    <>
      <Dialog.Title style={styles.title}>{t('dialog_rename_title')}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          {...outlinedInputProps}
          label={t('dialog_rename_label')}
          accessibilityLabel={t('dialog_rename_label')}
          value={text}
          onChangeText={(changed) => field.onChangeText(changed)}
          maxLength={titleMaxLength}
          autoFocus
          selectTextOnFocus
          returnKeyType="done"
          onSubmitEditing={() => close(field.text)}
          style={styles.field}
          testID="rename-field"
        />
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button {...textButtonProps} onPress={() => close(field.text)} testID="rename-save">
          {t('btn_save')}
        </Button>
        <Button {...textButtonProps} onPress={() => close()}>
          {t('btn_cancel')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Resolves to the name typed (an empty one gives back the automatic title), or undefined. */
export function askConversationTitle(current: string): Promise<string | undefined> {
  // The field's text lives as long as the dialog: it is the dialog's, not the list's.
  const field = new TextController(current);
  return showDialog<string>((close) => <RenameDialog field={field} close={close} />, {
    dismissible: true,
    label: t('dialog_rename_title'),
  });
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', color: palette.text, fontSize: 18, fontWeight: '700' },
  field: { backgroundColor: 'transparent' },
  actions: { justifyContent: 'center' },
});
