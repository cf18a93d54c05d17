import { useState } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { MarkdownActions } from './MarkdownActions';
import { MarkdownBlocks } from './MarkdownBlockView';
import { markdownLimits } from './markdownLimits';
import type { MarkdownListItem } from './MarkdownNode';
import { markdownStyles as styles } from './markdownStyles';
import { ShowMoreButton } from './ShowMoreButton';

interface MarkdownListProps {
  items: readonly MarkdownListItem[];
  ordered: boolean;
  start: number;
  selectable: boolean;
  actions: MarkdownActions;
  style?: StyleProp<ViewStyle>;
}

/** A list, its first hundred items drawn and the others a hundred at a time on request. */
export function MarkdownList({
  items,
  ordered,
  start,
  selectable,
  actions,
  style,
}: MarkdownListProps) {
  const [shown, setShown] = useState<number>(markdownLimits.listItems);
  return (
    <View style={style} testID="markdown-list">
      {items.slice(0, shown).map((item, index) => (
        <View key={index} style={styles.listItem}>
          <Text style={[styles.text, styles.listMarker]} selectable={selectable}>
            {listMarker(item, ordered, start + index)}
          </Text>
          <View style={styles.listBody}>
            <MarkdownBlocks blocks={item.blocks} selectable={selectable} actions={actions} />
          </View>
        </View>
      ))}
      {shown < items.length && (
        <ShowMoreButton
          label="markdown_show_more_items"
          onPress={() => setShown((count) => count + markdownLimits.listItems)}
          testID="markdown-list-more"
        />
      )}
    </View>
  );
}

function listMarker(item: MarkdownListItem, ordered: boolean, number: number): string {
  if (item.checked !== undefined) return item.checked ? '☑' : '☐';
  return ordered ? `${number}.` : '•';
}
