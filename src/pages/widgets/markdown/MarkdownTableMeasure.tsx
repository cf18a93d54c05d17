import { memo, useEffect, useRef } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { MarkdownActions } from './MarkdownActions';
import { MarkdownInlines } from './MarkdownInlines';
import type { MarkdownInline } from './MarkdownNode';
import { markdownStyles } from './markdownStyles';
import { plainText } from './plainText';
import { maxColumnWidth, type TableCells } from './tableColumnWidths';

interface MarkdownTableMeasureProps {
  cells: TableCells;
  columns: number;
  /** Called once, when every cell with text has been laid out: `widths[row][column]`. */
  onMeasured(widths: (number | undefined)[][]): void;
}

// Nothing in the measuring copy is pressed: its links are drawn as the plain text they hold,
// which takes the same room.
const inert: MarkdownActions = { onOpenLink: () => {}, onCopyCode: () => {} };

function withoutLinks(inlines: readonly MarkdownInline[]): MarkdownInline[] {
  return inlines.map((inline) => {
    if (inline.kind === 'link') return { ...inline, url: undefined };
    if ('children' in inline) return { ...inline, children: withoutLinks(inline.children) };
    return inline;
  });
}

/**
 * An invisible copy of a table's cells, each laid out as wide as its text asks (up to the widest
 * column), in the fonts the platform really draws with. It holds no room of its own and is
 * hidden from assistive technology; the table drops it once it has the widths.
 */
export const MarkdownTableMeasure = memo(function MarkdownTableMeasure({
  cells,
  columns,
  onMeasured,
}: MarkdownTableMeasureProps) {
  const widths = useRef<(number | undefined)[][]>(cells.map(() => []));
  const reported = useRef(new Set<number>());
  // A copy that has been replaced (the table's text changed) reports nothing more. Set on
  // unmount only: a layout event may come before the copy's effects have run.
  const replaced = useRef(false);
  useEffect(() => {
    replaced.current = false;
    return () => {
      replaced.current = true;
    };
  }, []);

  // An empty cell has no text to measure (and the browser reports no size for it).
  const withText: { row: number; column: number }[] = [];
  cells.forEach((cellsOfRow, row) => {
    for (let column = 0; column < columns; column += 1) {
      if (plainText(cellsOfRow[column] ?? []) !== '') withText.push({ row, column });
    }
  });
  const nothingToMeasure = withText.length === 0;
  useEffect(() => {
    if (nothingToMeasure) onMeasured([]);
  }, [nothingToMeasure, onMeasured]);

  const measured = (row: number, column: number) => (event: LayoutChangeEvent) => {
    if (replaced.current) return;
    widths.current[row][column] = event.nativeEvent.layout.width;
    reported.current.add(row * columns + column);
    if (reported.current.size === withText.length) onMeasured(widths.current.map((r) => [...r]));
  };

  return (
    <View style={styles.clip} pointerEvents="none" aria-hidden>
      <View style={styles.cells}>
        {withText.map(({ row, column }) => (
          <Text
            key={`${row}:${column}`}
            style={[
              markdownStyles.text,
              markdownStyles.tableCell,
              row === 0 && markdownStyles.tableHeader,
              styles.cell,
            ]}
            selectable={false}
            onLayout={measured(row, column)}
            testID="markdown-table-measure"
          >
            <MarkdownInlines inlines={withoutLinks(cells[row][column] ?? [])} actions={inert} />
          </Text>
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // No height and clipped: the copy adds nothing to the size of what scrolls around it.
  clip: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    height: 0,
    overflow: 'hidden',
    opacity: 0,
  },
  cells: { width: maxColumnWidth, flexShrink: 0, alignItems: 'flex-start' },
  // Its own width: the text's, or the widest column's where the text is longer.
  cell: { alignSelf: 'flex-start', flexShrink: 0 },
});
