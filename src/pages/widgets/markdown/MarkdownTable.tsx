import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { MarkdownActions } from './MarkdownActions';
import { MarkdownInlines } from './MarkdownInlines';
import type { MarkdownInline, TableAlign } from './MarkdownNode';
import { markdownStyles as styles } from './markdownStyles';
import { plainText } from './plainText';
import { SidewaysScroll } from './SidewaysScroll';

interface MarkdownTableProps {
  align: readonly TableAlign[];
  header: readonly MarkdownInline[][];
  rows: readonly MarkdownInline[][][];
  selectable: boolean;
  actions: MarkdownActions;
  style?: StyleProp<ViewStyle>;
}

// A column is as wide as its longest cell's text asks, within these bounds; a longer cell wraps
// inside its column. Set from the text so that every row lines up without measuring a frame.
// Bold header text and figures run to 0.6 em of the 16 px text: a column a little too wide costs
// nothing (the table scrolls sideways), one too narrow breaks its words in two.
const pixelsPerCharacter = 10;
const minColumnWidth = 64;
const maxColumnWidth = 280;
/** The cell's padding on both sides and its two borders. */
const cellPadding = 22;

function columnWidths(header: readonly MarkdownInline[][], rows: readonly MarkdownInline[][][]) {
  return header.map((cell, column) => {
    const longest = Math.max(
      plainText(cell).length,
      ...rows.map((row) => plainText(row[column] ?? []).length),
    );
    const width = Math.ceil(longest * pixelsPerCharacter) + cellPadding;
    return Math.min(maxColumnWidth, Math.max(minColumnWidth, width));
  });
}

/** A table whose columns keep their width and which scrolls sideways when it is wider. */
export function MarkdownTable({
  align,
  header,
  rows,
  selectable,
  actions,
  style,
}: MarkdownTableProps) {
  const widths = columnWidths(header, rows);
  // A cell is its text alone, padded and bordered: a view around each would double what a table
  // puts on the screen.
  const row = (cells: readonly MarkdownInline[][], isHeader: boolean, key: number) => (
    <View key={key} style={styles.tableRow}>
      {widths.map((width, column) => (
        <Text
          key={column}
          style={[
            styles.text,
            styles.tableCell,
            isHeader && styles.tableHeader,
            { width, textAlign: align[column] ?? 'left' },
          ]}
          selectable={selectable}
          testID="markdown-table-cell"
        >
          <MarkdownInlines inlines={cells[column] ?? []} actions={actions} />
        </Text>
      ))}
    </View>
  );
  return (
    <SidewaysScroll
      style={[styles.tableScroll, style]}
      contentStyle={styles.tableRows}
      testID="markdown-table"
    >
      {row(header, true, -1)}
      {rows.map((cells, index) => row(cells, false, index))}
    </SidewaysScroll>
  );
}
