/*
 * Draws one search result as a pressable row and hands the whole result back when pressed. The
 * snippet is cut into plain and marked runs by its match ranges, while the accessibility label
 * carries it uncut. The row is memoised, so it draws again only when one of its props changes
 * identity or value.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text as PlainText, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from '../../../core/palette';
import { t } from '../../../core/texts';
import type { FoundMessage } from '../../../data/search/MessageFinder';
import { conversationTime } from './conversationTime';

export interface SearchResultRowProps {
  result: FoundMessage;
  title: string;
  enabled: boolean;
  /**
   * Needs a stable identity from the parent, or `memo` spares no drawing.
   */
  onOpen: (result: FoundMessage) => void;
}

/** The snippet's text with each matching word in a marked run of its own. */
function markedSnippet(result: FoundMessage) {
  // The ranges must be in ascending order without overlap, with `end` exclusive; otherwise text
  // would be repeated.
  const { text, ranges } = result.snippet;
  const parts = [];
  // The end of what has been emitted so far. For 'high tides today' with the range 5 to 10, the
  // parts are 'high ', a marked 'tides' and, from 10 on, ' today'.
  let at = 0;
  for (const range of ranges) {
    // Skipped when a match starts the text or directly follows another, so no empty run is added.
    if (range.start > at) parts.push(text.slice(at, range.start));
    parts.push(
      <PlainText key={range.start} style={styles.match} testID="search-result-match">
        {text.slice(range.start, range.end)}
      </PlainText>,
    );
    at = range.end;
  }
  // With no ranges at all, this adds the whole text unmarked.
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

/** One message found: its conversation's title, its date, and the snippet, words marked. */
export const SearchResultRow = memo(function SearchResultRow({
  result,
  title,
  enabled,
  onOpen,
}: SearchResultRowProps) {
  const shown = title === '' ? t('conversation_untitled') : title;
  const time = conversationTime(result.createdAt);
  return (
    <Pressable
      onPress={() => onOpen(result)}
      disabled={!enabled}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={`${shown}, ${time}, ${result.snippet.text}`}
      testID="search-result"
    >
      <View style={styles.firstLine}>
        <Text style={styles.title} numberOfLines={1} testID="search-result-title">
          {shown}
        </Text>
        <Text style={styles.time}>{time}</Text>
      </View>
      <Text style={styles.snippet} numberOfLines={3} testID="search-result-snippet">
        {markedSnippet(result)}
      </Text>
    </Pressable>
  );
});

/**
 * A match sets no font size: as a nested text it takes the snippet's.
 */
const styles = StyleSheet.create({
  row: { marginHorizontal: 8, marginVertical: 2, padding: 10, paddingLeft: 15, borderRadius: 10 },
  pressed: { opacity: 0.7 },
  firstLine: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  title: { flex: 1, color: palette.text, fontSize: 15, fontWeight: '600' },
  time: { color: palette.placeholder, fontSize: 12 },
  snippet: { color: palette.placeholder, fontSize: 13, marginTop: 2 },
  // Marked by weight and an underline as well as colour, so the mark does not rest on colour.
  match: { color: palette.text, fontWeight: '700', textDecorationLine: 'underline' },
});
