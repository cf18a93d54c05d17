import { useMemo, useRef, type ComponentType } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  View,
  type TextInput,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../../core/palette';
import { ConversationsSidebar } from '../conversations/ConversationsSidebar';
import type { FocusContext } from './ChatUi';
import { useSidebarShown } from './useSidebarShown';
import { AnswerAnnouncer } from './widgets/AnswerAnnouncer';
import { hasHardwareKeyboard } from './widgets/hardwareKeyboard';
import { MessagePanel } from './widgets/MessagePanel';
import { MessagesHeader } from './widgets/MessagesHeader';
import { MessagesWrapper } from './widgets/MessagesWrapper';

/**
 * The chat: the header band on top, the conversation filling the screen between it and the input
 * panel; in a wide window the conversations beside it. A tap that no control takes closes the
 * keyboard; while the keyboard is open the panel stands directly above it. `sidebarList` draws
 * the conversations' rows in the sidebar (the browser fetches its code only where it is shown).
 */
export function ChatPage({ sidebarList }: { sidebarList: ComponentType }) {
  const sidebar = useSidebarShown();
  const inputRef = useRef<TextInput>(null);
  const focus = useMemo<FocusContext>(
    () => ({
      questionSent: () => {
        if (hasHardwareKeyboard()) inputRef.current?.focus();
        else dismissKeyboard(inputRef.current);
      },
    }),
    [],
  );
  return (
    <SafeAreaView style={styles.frame} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.row}>
        {sidebar && <ConversationsSidebar list={sidebarList} />}
        <KeyboardAvoidingView style={styles.fill} behavior="padding">
          {/* First, so that keyboard focus and screen readers meet the header before the
            conversation. */}
          <MessagesHeader />
          {/* The panel stays outside the tap target: in the browser a click in the field would
            otherwise reach it too and take the focus straight back out of the field. */}
          <Pressable
            style={styles.fill}
            onPress={() => dismissKeyboard(inputRef.current)}
            accessible={false}
            tabIndex={-1}
          >
            <MessagesWrapper focus={focus} />
          </Pressable>
          <MessagePanel focus={focus} inputRef={inputRef} />
          <AnswerAnnouncer />
        </KeyboardAvoidingView>
      </View>
    </SafeAreaView>
  );
}

/** Takes the focus from the field, closing the on-screen keyboard. */
function dismissKeyboard(field: TextInput | null): void {
  field?.blur();
  Keyboard.dismiss();
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: palette.background },
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
});
