import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { textButtonProps } from '../../../core/componentStyles';
import { palette } from '../../../core/palette';
import { showDialog, type CloseDialog } from '../../../core/state/dialogs';
import { wrapAnywhere } from '../../../core/text/wrapAnywhere';
import { t } from '../../../core/texts';
import { monospaceFont } from './monospaceFont';

/** Shows the whole address a link leads to, and opens it only on the user's word. */
export function MarkdownLinkConfirm({ url, close }: { url: string; close: CloseDialog<boolean> }) {
  return (
    <>
      <Dialog.Title style={styles.title}>{t('link_confirm_title')}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.description}>
          {t('link_confirm_description')}
        </Text>
        {/* An address has no spaces to wrap at: it breaks anywhere rather than run off. */}
        <Text style={[styles.address, wrapAnywhere]} selectable testID="link-confirm-address">
          {url}
        </Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button {...textButtonProps} onPress={() => close(false)}>
          {t('btn_cancel')}
        </Button>
        <Button {...textButtonProps} onPress={() => close(true)} testID="link-confirm-open">
          {t('btn_open_link')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** True to open, false for cancel, undefined when dismissed by the barrier or back action. */
export function confirmLink(url: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <MarkdownLinkConfirm url={url} close={close} />, {
    dismissible: true,
    label: t('link_confirm_title'),
  });
}

const styles = StyleSheet.create({
  title: { color: palette.text, fontSize: 18, fontWeight: '700' },
  description: { color: palette.text, marginBottom: 12 },
  address: {
    color: palette.text,
    fontFamily: monospaceFont,
    fontSize: 14,
    lineHeight: 20,
  },
  actions: { justifyContent: 'flex-end' },
});
