/*
 * Draws the conversations as a virtualised list between two fixed buttons, with the state and the
 * actions coming from one ConversationsController. Rows report only an id, and the callbacks here
 * pass it on to the controller. The callbacks keep their identity between draws so that the
 * memoised rows can skip drawing when nothing of theirs has changed.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button } from 'react-native-paper';
import { textButtonProps } from '../../../core/componentStyles';
import { palette } from '../../../core/palette';
import { clampedScrollProps } from '../../../core/ScreenWrapper';
import { useController } from '../../../core/state/useController';
import { t } from '../../../core/texts';
import type { ConversationSummary } from '../../../models/ConversationSummary';
import { ConversationsController } from '../ConversationsController';
import { ConversationRow } from './ConversationRow';

/**
 * Kept outside the component so that the list gets the same function on every draw.
 */
const keyOf = (conversation: ConversationSummary) => conversation.id;

/**
 * The conversations, newest activity first: "New chat" above them, "Delete all conversations"
 * below. The same list fills the phone's screen and the wide window's sidebar.
 */
export function ConversationsList() {
  const controller = useController(ConversationsController);
  // An inline arrow in `renderItem` would be a new prop for each row on each draw and defeat the
  // row's `memo`.
  const onOpen = useCallback((id: string) => void controller.open(id), [controller]);
  const onMenu = useCallback((id: string) => void controller.openMenu(id), [controller]);
  const { openId, canChange } = controller;
  // Remade when the open conversation or `canChange` changes. If `openId` goes from 'a' to 'b',
  // only those two rows get a different `open`; a change of `canChange` reaches every row drawn.
  const renderItem = useCallback<ListRenderItem<ConversationSummary>>(
    ({ item }) => (
      <ConversationRow
        conversation={item}
        open={item.id === openId}
        enabled={canChange}
        onOpen={onOpen}
        onMenu={onMenu}
      />
    ),
    [openId, canChange, onOpen, onMenu],
  );
  // `extraData` tells the list to draw again when `data` is the same array but the row state
  // differs, as when 'a true' becomes 'a false'. Being a string, it compares equal while its
  // content is equal, which a new object would not.
  return (
    <View style={styles.list} testID="conversations-list">
      <Button
        mode="contained"
        icon="plus"
        buttonColor={palette.accentFill}
        textColor={palette.text}
        style={styles.newChat}
        disabled={!canChange}
        onPress={() => void controller.newChat()}
        testID="conversations-new"
      >
        {t('btn_new_chat')}
      </Button>
      <FlatList
        {...clampedScrollProps}
        style={styles.list}
        data={controller.conversations}
        extraData={`${openId} ${canChange}`}
        renderItem={renderItem}
        keyExtractor={keyOf}
        // About a tall window's worth of rows before the first paint; the rest after it.
        initialNumToRender={14}
        maxToRenderPerBatch={20}
        windowSize={5}
        accessibilityLabel={t('conversations_title')}
      />
      <Button
        {...textButtonProps}
        icon="delete-outline"
        textColor={palette.destructive}
        labelStyle={[textButtonProps.labelStyle, styles.destructive]}
        style={styles.deleteAll}
        disabled={!canChange}
        onPress={() => void controller.removeAll()}
        testID="conversations-delete-all"
      >
        {t('btn_delete_all_conversations')}
      </Button>
    </View>
  );
}

/**
 * `list` serves both the outer view and the FlatList: the inner one takes the height the two
 * buttons leave.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  newChat: { marginHorizontal: 12, marginTop: 8, marginBottom: 8, borderRadius: 24 },
  deleteAll: { marginHorizontal: 12, marginVertical: 8 },
  destructive: { color: palette.destructive },
});
