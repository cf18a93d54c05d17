import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { textButtonProps } from '../../../core/componentStyles';
import { palette } from '../../../core/palette';
import { showDialog } from '../../../core/state/dialogs';
import { t } from '../../../core/texts';
import type { CheckedBackup } from '../BackupController';
import { countText } from '../countText';

/** Asks before a restore: what it will add. True for restore, false or undefined otherwise. */
export function confirmRestore(checked: CheckedBackup): Promise<boolean | undefined> {
  const text = t('dialog_restore_description')
    .replace('{conversations}', countText(checked.newConversations, 'conversation'))
    .replace('{messages}', countText(checked.newMessages, 'message'));
  return showDialog<boolean>(
    (close) => (
      <>
        <Dialog.Title style={styles.title}>{t('dialog_restore_title')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.content} testID="restore-summary">
            {text}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button {...textButtonProps} onPress={() => close(false)} testID="restore-cancel">
            {t('btn_cancel')}
          </Button>
          <Button {...textButtonProps} onPress={() => close(true)} testID="restore-confirm">
            {t('btn_restore_confirm')}
          </Button>
        </Dialog.Actions>
      </>
    ),
    { dismissible: true, label: t('dialog_restore_title') },
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', color: palette.text, fontSize: 18, fontWeight: '700' },
  content: { textAlign: 'center' },
});
