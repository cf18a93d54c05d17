import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '../palette';
import { modalFocus } from '../platform/modalFocus';
import { OverlayScaler, useScaledLayout } from '../ScreenWrapper';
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
          <DialogLayer dialog={dialog} />
        </Portal>
      ))}
    </>
  );
}

/**
 * One open dialog, laid out like the route below it. To assistive technology
 * it is a modal dialog with a name; its first control (or its last, as the dialog asks) takes the
 * focus when it opens, the focus stays inside while it is open, and goes back when it closes.
 */
function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  const frame = useRef<View>(null);
  const layer = useRef<View>(null);
  useEffect(() => {
    if (frame.current && layer.current) {
      return modalFocus.enter(frame.current, layer.current, dialog.focus);
    }
  }, [dialog.focus]);
  const panel = dialog.presentation === 'panel';
  const content = (
    <View
      ref={layer}
      role="dialog"
      aria-modal
      aria-label={dialog.label}
      tabIndex={-1}
      style={panel ? styles.panelLayer : styles.alertLayer}
    >
      {dialog.render()}
    </View>
  );
  return (
    <View ref={frame} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <OverlayScaler column={panel}>
        {panel ? (
          <PanelFrame dialog={dialog}>{content}</PanelFrame>
        ) : (
          <AlertFrame dialog={dialog}>{content}</AlertFrame>
        )}
      </OverlayScaler>
    </View>
  );
}

/**
 * An alert is centred, as wide as the layout allows beside Paper's margins, and never wider than
 * `alertMaxWidth`: a question and two buttons stretched across a wide window read badly.
 */
function AlertFrame({ dialog, children }: { dialog: OpenDialog; children: ReactNode }) {
  const { width, insets } = useScaledLayout();
  const margin = Math.max(insets.left, insets.right, alertMargin);
  return (
    <Dialog
      visible
      testID={`dialog-${dialog.id}`}
      dismissable={dialog.dismissible}
      dismissableBackButton={dialog.dismissible}
      onDismiss={() => dialog.close(undefined)}
      style={[styles.dialog, { width: Math.max(0, Math.min(alertMaxWidth, width - 2 * margin)) }]}
    >
      {children}
    </Dialog>
  );
}

/** A panel fills the safe area of the layout. */
function PanelFrame({ dialog, children }: { dialog: OpenDialog; children: ReactNode }) {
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
      {children}
    </Modal>
  );
}

/** The widest an alert is drawn. */
const alertMaxWidth = 560;

/** The least room beside an alert (Paper's own margin). */
const alertMargin = 26;

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface, alignSelf: 'center', marginHorizontal: 0 },
  panel: { flex: 1, backgroundColor: palette.background },
  // Paper gives the first child of a dialog a top margin; the title brings its own.
  alertLayer: { marginTop: 0 },
  panelLayer: { flex: 1 },
});
