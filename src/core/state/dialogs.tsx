import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '../palette';
import { OverlayScaler } from '../ScreenWrapper';
import { dialogStack, type DialogStack, type OpenDialog } from './DialogStack';

export {
  showDialog,
  type CloseDialog,
  type DialogOptions,
  type DialogPresentation,
} from './DialogStack';

/**
 * Draws the open dialogs, in the order they were opened, above every route. Rendered once, after
 * the navigation container, inside the Paper provider. A dismissible dialog closes without a
 * result on a tap on its barrier or on the system back action; another one only through `close`.
 */
export function DialogHost({ stack = dialogStack }: { stack?: DialogStack }) {
  const open = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  return (
    <>
      {open.map((dialog) => (
        <Portal key={dialog.id}>
          {/* Drawn at the screens' scale, like the route below it. */}
          <OverlayScaler>
            {dialog.presentation === 'panel' ? (
              <PanelFrame dialog={dialog} />
            ) : (
              <Dialog
                visible
                testID={`dialog-${dialog.id}`}
                dismissable={dialog.dismissible}
                dismissableBackButton={dialog.dismissible}
                onDismiss={() => dialog.close(undefined)}
                style={styles.dialog}
              >
                {dialog.render()}
              </Dialog>
            )}
          </OverlayScaler>
        </Portal>
      ))}
    </>
  );
}

/** A panel fills the safe area of the scaled layout. */
function PanelFrame({ dialog }: { dialog: OpenDialog }) {
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible
      testID={`dialog-${dialog.id}`}
      dismissable={dialog.dismissible}
      dismissableBackButton={dialog.dismissible}
      onDismiss={() => dialog.close(undefined)}
      style={{
        marginTop: insets.top,
        marginBottom: insets.bottom,
        marginLeft: insets.left,
        marginRight: insets.right,
      }}
      contentContainerStyle={styles.panel}
    >
      {dialog.render()}
    </Modal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface },
  panel: { flex: 1, backgroundColor: palette.background },
});
