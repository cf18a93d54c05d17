import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { announcer } from '../../../core/platform/announcer';
import { useScaledLayout } from '../../../core/ScreenWrapper';
import { t } from '../../../core/texts';
import { useController } from '../../../core/state/useController';
import { ChatController, type ListedMessage } from '../ChatController';
import type { FocusContext } from '../ChatUi';
import { GrowingAnswer } from '../GrowingAnswer';
import { useSidebarShown } from '../useSidebarShown';
import { firstScreenCount } from './firstScreenCount';
import { messageListSize } from './messageListSize';
import { GrowingAnswerTile } from './GrowingAnswerTile';
import { messageFocus } from './messageFocus';
import { MessagesEmpty } from './MessagesEmpty';
import { MessageTile } from './MessageTile';
import { NewestMessageBtn } from './NewestMessageBtn';

const keyOf = (item: ListedMessage) => item.id;
const isQuestion = (item: ListedMessage) => !(item instanceof GrowingAnswer) && item.fromMe;

/**
 * How far from the newest message the reader may scroll and still be following: a little
 * overscroll or a nudge is not reading older messages.
 */
const followingWithin = 40;

/**
 * New items at the newest end keep what the reader looks at in place unless they are within
 * `followingWithin` of it. (On the phones; in the browser the scroll anchoring of the page
 * does the same.)
 */
const keepReadPlace = { minIndexForVisible: 0, autoscrollToTopThreshold: followingWithin };

/**
 * The conversation, newest message at the bottom next to the input panel; or, when there is
 * nothing and nothing is loading, the empty view. The list builds only the tiles near the screen.
 *
 * It follows the reader: a question just sent brings the list down to it; while older messages
 * are being read, new text leaves them where they are, and a button (announced when something
 * new arrives) takes the reader down to the newest message.
 */
export function MessagesWrapper({ focus }: { focus: FocusContext }) {
  const controller = useController(ChatController);
  // One pair for every tile, so that a tile is not drawn again for new functions.
  const onOpenLink = useCallback((url: string) => controller.openLink(url), [controller]);
  const onCopyCode = useCallback((text: string) => controller.copyMessage(text), [controller]);
  const onEdit = useCallback(() => controller.editLastQuestion(), [controller]);
  const onRegenerate = useCallback(() => void controller.regenerateLastAnswer(), [controller]);
  // Only the last exchange, and only while it can be replaced.
  const replaceable = controller.canReplaceLast;
  const focused = useSyncExternalStore(messageFocus.subscribe, () => messageFocus.current);
  const markedId =
    focused !== null && focused.conversationId === controller.conversationId
      ? focused.messageId
      : null;
  const renderItem = useCallback<ListRenderItem<ListedMessage>>(
    ({ item, index }) =>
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
          onEdit={replaceable && index === 1 ? onEdit : undefined}
          onRegenerate={replaceable && index === 0 ? onRegenerate : undefined}
          marked={item.id === markedId}
          marks={item.id === markedId ? focused?.marks : undefined}
        />
      ),
    [controller, onOpenLink, onCopyCode, replaceable, onEdit, onRegenerate, markedId, focused],
  );
  // The tiles drawn before the first paint: about one screen of them, not more, since each
  // answer's Markdown costs time to draw; the list adds the rest in batches after the paint.
  // The screen is the list's own part of it, beside the sidebar and between the header and panel.
  const layout = useScaledLayout();
  const sidebar = useSidebarShown();
  const { width, height } = messageListSize(layout, sidebar);
  const listed = controller.listedMessages;
  const firstTiles = useMemo(
    () => firstScreenCount(listed, width, height),
    [listed, width, height],
  );
  // Each batch is drawn in a task of its own: about a quarter of a screen of tiles keeps the
  // task short whether the tiles are one-line questions or tall answers with code and tables.
  const batchTiles = Math.max(1, Math.ceil(firstTiles / 4));

  const list = useRef<FlatList<ListedMessage>>(null);
  // Where the list is scrolled is the toolkit's state; only whether the reader is away from
  // the newest message is kept, for the button.
  const [away, setAway] = useState(false);
  const offset = useRef(0);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
    setAway(offset.current > followingWithin);
  }, []);
  // The list rests on its bottom edge: when the area grows or shrinks there (the loader above
  // the field goes, the keyboard opens), what the reader looks at would move by as much. Away
  // from the newest message it is scrolled back to stay put.
  const listHeight = useRef<number | null>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const now = event.nativeEvent.layout.height;
    const grown = listHeight.current === null ? 0 : now - listHeight.current;
    listHeight.current = now;
    if (grown === 0 || offset.current <= followingWithin) return;
    const kept = Math.max(0, offset.current - grown);
    offset.current = kept;
    list.current?.scrollToOffset({ offset: kept, animated: false });
  }, []);
  // The list is turned over: its end is the oldest message shown, and older ones are read from
  // the store as the reader comes near it.
  const onEndReached = useCallback(() => controller.showOlderMessages(), [controller]);
  const toNewest = useCallback(() => {
    offset.current = 0;
    list.current?.scrollToOffset({ offset: 0, animated: false });
    setAway(false);
  }, []);

  // By id: the rest of the history, read after the first screenful, brings new objects of the
  // same messages, which are nothing new to follow.
  const newest = listed[0];
  const seenNewest = useRef(newest);
  useEffect(() => {
    const before = seenNewest.current;
    if (newest?.id === before?.id) return;
    seenNewest.current = newest;
    if (newest === undefined) return;
    if (isQuestion(newest)) toNewest();
    // An answer begins (its first piece, or all of it at once); the finished answer taking the
    // growing one's place is the same answer.
    else if (away && before !== undefined && isQuestion(before)) {
      announcer.announce(t('newest_message_arrived'));
    }
  }, [newest, away, toNewest]);

  // A search result's message: scrolled to once the list holds it (an old one of a long
  // conversation comes with the rest, read after the first screenful).
  const scrolledTo = useRef<typeof focused>(null);
  const markedIndex = markedId === null ? -1 : listed.findIndex((item) => item.id === markedId);
  useEffect(() => {
    if (markedIndex < 0 || scrolledTo.current === focused) return;
    scrolledTo.current = focused;
    list.current?.scrollToIndex({ index: markedIndex, viewPosition: 0.5, animated: false });
  }, [markedIndex, focused]);
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      // Not laid out yet: near it by the tiles' average height, then exactly once drawn.
      list.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
      setTimeout(
        () =>
          list.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: false }),
        50,
      );
    },
    [],
  );

  if (controller.messages.length === 0 && !controller.isLoading) {
    return <MessagesEmpty focus={focus} />;
  }
  return (
    <View style={styles.list}>
      <FlatList
        ref={list}
        style={styles.list}
        testID="messages-list"
        data={listed}
        renderItem={renderItem}
        keyExtractor={keyOf}
        extraData={`${replaceable} ${markedId}`}
        onScrollToIndexFailed={onScrollToIndexFailed}
        inverted
        bounces={false}
        overScrollMode="never"
        keyboardShouldPersistTaps="handled"
        initialNumToRender={firstTiles}
        maxToRenderPerBatch={batchTiles}
        windowSize={7}
        onScroll={onScroll}
        onLayout={onLayout}
        onEndReached={onEndReached}
        onEndReachedThreshold={2}
        scrollEventThrottle={16}
        maintainVisibleContentPosition={keepReadPlace}
      />
      {away && <NewestMessageBtn onTap={toNewest} />}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
