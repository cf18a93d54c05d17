/*
 * Shows a message in a dismissible dialog and waits until it is closed, with no result to hand
 * back.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { textButtonProps } from '../../../core/componentStyles';
import { palette } from '../../../core/palette';
import { showDialog } from '../../../core/state/dialogs';
import { t } from '../../../core/texts';

/** A short message with a button to close it; settles once it is closed. */
export async function showNote(text: string, title?: string): Promise<void> {
  // `never` leaves `close` no value to carry, so the button calls it bare. Without a title the
  // heading is left out and the message itself becomes the dialog's label; an empty string still
  // counts as a title, since only undefined is tested for.
  await showDialog<never>(
    (close) => (
      <>
        {title !== undefined && <Dialog.Title style={styles.title}>{title}</Dialog.Title>}
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.content} testID="note-text">
            {text}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button {...textButtonProps} onPress={() => close()} testID="note-close">
            {t('btn_close')}
          </Button>
        </Dialog.Actions>
      </>
    ),
    { dismissible: true, label: title ?? text },
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', color: palette.text, fontSize: 18, fontWeight: '700' },
  content: { textAlign: 'center' },
});
