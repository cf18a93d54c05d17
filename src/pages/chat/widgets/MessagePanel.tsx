import { useState } from 'react';
import { StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { iconButtonColor, inputBorderStyle, textButtonProps } from '../../../core/componentStyles';
import { palette } from '../../../core/palette';
import { useController } from '../../../core/state/useController';
import { t } from '../../../core/texts';
import { Loader } from '../../widgets/Loader';
import { ChatController } from '../ChatController';
import type { FocusContext } from '../ChatUi';
import { autoGrow } from './autoGrow';
import { hasHardwareKeyboard } from './hardwareKeyboard';
import { ReconnectingNote } from './ReconnectingNote';
import { isSendKey } from './sendKey';

const lineHeight = 24;
const verticalInset = 7.5;
/** The outline's width, which the field's height includes. */
const outlineWidth = 1;
/**
 * The field grows with its text up to five lines, then keeps that height and scrolls. Its lines
 * grow with the system's text size, and so do these bounds.
 */
function fieldHeights(fontScale: number) {
  const line = lineHeight * fontScale;
  const frame = 2 * (verticalInset + outlineWidth);
  return { minHeight: line + frame, maxHeight: 5 * line + frame };
}

/**
 * The strip under the conversation: the loader while the controller is busy and no answer is
 * being written yet, the question field, and the send button, enabled only with something to
 * send and nothing under way. While a question is under way the send button is a stop button.
 */
export function MessagePanel({
  focus,
  inputRef,
}: {
  focus: FocusContext;
  inputRef: React.RefObject<TextInput | null>;
}) {
  const controller = useController(ChatController);
  const input = controller.inputController;
  const canSend = controller.hasInput && !controller.isLoading;
  // Only the outline's look: whether the field has the keyboard focus is the toolkit's state.
  const [focused, setFocused] = useState(false);
  const { fontScale } = useWindowDimensions();
  return (
    <View style={styles.panel} testID="message-panel">
      {controller.isLoading && controller.answer === null && (
        <Loader size={30} color={palette.accent} />
      )}
      {controller.reconnecting && controller.answer === null && <ReconnectingNote />}
      {controller.editing !== null && (
        <View style={styles.editing} testID="editing-note">
          <Text style={styles.editingText}>{t('editing_question')}</Text>
          <Button
            {...textButtonProps}
            compact
            onPress={() => controller.cancelEdit()}
            testID="editing-cancel"
          >
            {t('btn_cancel_edit')}
          </Button>
        </View>
      )}
      <View style={styles.row}>
        <TextInput
          ref={inputRef}
          testID="message-input"
          style={[styles.field, fieldHeights(fontScale), autoGrow, inputBorderStyle(focused)]}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          value={input.text}
          onChangeText={(text) => input.onChangeText(text)}
          onSelectionChange={({ nativeEvent }) => {
            const { start, end } = nativeEvent.selection;
            if (start !== input.selection.start || end !== input.selection.end) {
              input.selection = nativeEvent.selection;
            }
          }}
          placeholder={t('message_panel_placeholder')}
          placeholderTextColor={palette.placeholder}
          accessibilityLabel={t('message_panel_placeholder')}
          onKeyPress={(event) => {
            if (!isSendKey(event.nativeEvent, hasHardwareKeyboard())) return;
            // The key sends, or does nothing while there is nothing to send: it never adds a
            // line break to the question.
            event.preventDefault();
            if (canSend) void controller.sendMessage(focus);
          }}
          multiline
          submitBehavior="newline"
          keyboardType="default"
          scrollEnabled
        />
        <View style={styles.sendBox}>
          {controller.isAnswering ? (
            <IconButton
              icon="stop"
              size={24}
              // Dimmed and deaf for a moment after it appears: a double tap on Send must not
              // stop the question it sent.
              iconColor={iconButtonColor(!controller.canStop)}
              disabled={!controller.canStop}
              onPress={() => controller.stopAnswer()}
              accessibilityRole="button"
              accessibilityLabel={t('btn_stop')}
              accessibilityState={{ disabled: !controller.canStop }}
              testID="stop-button"
              style={styles.send}
            />
          ) : (
            <IconButton
              icon="send"
              size={24}
              iconColor={iconButtonColor(!canSend)}
              disabled={!canSend}
              onPress={() => void controller.sendMessage(focus)}
              accessibilityRole="button"
              accessibilityLabel={t('btn_send')}
              accessibilityState={{ disabled: !canSend }}
              testID="send-button"
              style={styles.send}
            />
          )}
        </View>
      </View>
    </View>
  );
}

// The panel's least height (the send button's box and these paddings) is what messageListSize
// counts on.
const styles = StyleSheet.create({
  panel: {
    backgroundColor: palette.background,
    paddingLeft: 15,
    paddingTop: 15,
    paddingRight: 6,
    paddingBottom: 10,
    alignItems: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  editing: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    paddingRight: 4,
    marginTop: -8,
  },
  editingText: { color: palette.placeholder, fontSize: 13 },
  field: {
    flex: 1,
    paddingLeft: 15,
    paddingRight: 15,
    paddingTop: verticalInset,
    paddingBottom: verticalInset,
    color: palette.text,
    fontSize: 16,
    lineHeight,
    fontWeight: '300',
    textAlignVertical: 'top',
    outlineWidth: 0,
  },
  sendBox: { width: 50, height: 50, marginLeft: 5, alignItems: 'center', justifyContent: 'center' },
  send: { margin: 0, width: 50, height: 50 },
});
