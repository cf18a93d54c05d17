import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { palette } from '../palette';
import { dialogStack, type DialogStack } from './DialogStack';

export { showDialog, type CloseDialog, type DialogOptions } from './DialogStack';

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
        </Portal>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface },
});
