import { StyleSheet } from 'react-native';
import { Dialog, Text } from 'react-native-paper';
import type { ChatError } from '../../core/exception';
import { palette } from '../../core/palette';
import { showDialog } from '../../core/state/dialogs';
import { t } from '../../core/texts';

/**
 * Tells the user that a call of the assistant service failed. It has no buttons: a tap on the
 * barrier or the back action closes it.
 */
export function DialogError({ error }: { error: ChatError }) {
  return (
    <>
      <Dialog.Title style={styles.title}>{t('error')}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.content} testID="dialog-error-message">
          {error.message}
        </Text>
      </Dialog.Content>
    </>
  );
}

/** Shows the error dialog and settles once the user has closed it. */
export async function showErrorDialog(error: ChatError): Promise<void> {
  await showDialog<never>(() => <DialogError error={error} />, {
    dismissible: true,
    label: t('error'),
  });
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', color: palette.text, fontSize: 18, fontWeight: '700' },
  content: { textAlign: 'center' },
});
