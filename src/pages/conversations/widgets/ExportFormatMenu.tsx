/*
 * Asks for an export format in a dialog and returns the choice as a promise. The buttons are drawn
 * from a table that pairs each format with its text key, and pressing one closes the dialog with
 * that format.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { textButtonProps } from '../../../core/componentStyles';
import { palette } from '../../../core/palette';
import { showDialog, type CloseDialog } from '../../../core/state/dialogs';
import { t } from '../../../core/texts';
import type { ExportChoice } from '../ConversationsUi';

/**
 * The order here is the order of the buttons. `label` is typed by the first parameter of `t`, so
 * an unknown text key fails to compile.
 */
const choices: readonly { format: ExportChoice; label: Parameters<typeof t>[0] }[] = [
  { format: 'markdown', label: 'export_markdown' },
  { format: 'text', label: 'export_text' },
  { format: 'json', label: 'export_json' },
];

/**
 * The format serves as the React key and the end of the test id ('export-json'), so it must not
 * appear twice in `choices`.
 */
function ExportFormatMenu({ close }: { close: CloseDialog<ExportChoice> }) {
  return (
    <>
      <Dialog.Title style={styles.title}>{t('dialog_export_title')}</Dialog.Title>
      <Dialog.Actions style={styles.actions}>
        {choices.map(({ format, label }) => (
          <Button
            key={format}
            {...textButtonProps}
            onPress={() => close(format)}
            testID={`export-${format}`}
          >
            {t(label)}
          </Button>
        ))}
        <Button {...textButtonProps} onPress={() => close()}>
          {t('btn_cancel')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Asks for the export's format; undefined when closed without one. */
export function chooseExportFormat(): Promise<ExportChoice | undefined> {
  // The heading's text is also the dialog's label.
  return showDialog<ExportChoice>((close) => <ExportFormatMenu close={close} />, {
    dismissible: true,
    label: t('dialog_export_title'),
  });
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', color: palette.text, fontSize: 18, fontWeight: '700' },
  actions: { flexDirection: 'column', alignItems: 'stretch', gap: 4 },
});
