import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import { useScaledLayout } from '../../../core/ScreenWrapper';
import { useController } from '../../../core/state/useController';
import { ChatController, type ListedMessage } from '../ChatController';
import type { FocusContext } from '../ChatUi';
import { GrowingAnswer } from '../GrowingAnswer';
import { firstScreenCount } from './firstScreenCount';
import { GrowingAnswerTile } from './GrowingAnswerTile';
import { MessagesEmpty } from './MessagesEmpty';
import { MessageTile } from './MessageTile';

const keyOf = (item: ListedMessage) => item.id;

/**
 * The conversation, newest message at the bottom next to the input panel; or, when there is
 * nothing and nothing is loading, the empty view. The list builds only the tiles near the screen.
 */
export function MessagesWrapper({ focus }: { focus: FocusContext }) {
  const controller = useController(ChatController);
  // One pair for every tile, so that a tile is not drawn again for new functions.
  const onOpenLink = useCallback((url: string) => controller.openLink(url), [controller]);
  const onCopyCode = useCallback((text: string) => controller.copyMessage(text), [controller]);
  const renderItem = useCallback<ListRenderItem<ListedMessage>>(
    ({ item }) =>
      item instanceof GrowingAnswer ? (
        <GrowingAnswerTile
          answer={item}
          onCopy={(text) => controller.copyMessage(text)}
          onOpenLink={onOpenLink}
          onCopyCode={onCopyCode}
        />
      ) : (
        <MessageTile
          message={item}
          onCopy={() => controller.copyMessage(item.content)}
          onOpenLink={onOpenLink}
          onCopyCode={onCopyCode}
        />
      ),
    [controller, onOpenLink, onCopyCode],
  );
  // The tiles drawn before the first paint: about one screen of them, not more, since each
  // answer's Markdown costs time to draw; the list adds the rest in batches after the paint.
  const { width, height } = useScaledLayout();
  const listed = controller.listedMessages;
  const firstTiles = useMemo(
    () => firstScreenCount(listed, width, height),
    [listed, width, height],
  );

  if (controller.messages.length === 0 && !controller.isLoading) {
    return <MessagesEmpty focus={focus} />;
  }
  return (
    <FlatList
      style={styles.list}
      testID="messages-list"
      data={listed}
      renderItem={renderItem}
      keyExtractor={keyOf}
      inverted
      bounces={false}
      overScrollMode="never"
      keyboardShouldPersistTaps="handled"
      initialNumToRender={firstTiles}
      maxToRenderPerBatch={10}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
