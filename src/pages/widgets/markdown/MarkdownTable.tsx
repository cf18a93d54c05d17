import { useMemo, useState } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { MarkdownActions } from './MarkdownActions';
import { MarkdownInlines } from './MarkdownInlines';
import type { MarkdownInline, TableAlign } from './MarkdownNode';
import { tableRowsStep } from './markdownLimits';
import { MarkdownTableMeasure } from './MarkdownTableMeasure';
import { markdownStyles as styles } from './markdownStyles';
import { ShowMoreButton } from './ShowMoreButton';
import { SidewaysScroll } from './SidewaysScroll';
import { estimatedColumnWidths, fittedColumnWidths, type TableCells } from './tableColumnWidths';

interface MarkdownTableProps {
  align: readonly TableAlign[];
  header: readonly MarkdownInline[][];
  rows: readonly MarkdownInline[][][];
  selectable: boolean;
  actions: MarkdownActions;
  style?: StyleProp<ViewStyle>;
}

interface Fitted {
  /** The cells' text the widths were measured for. */
  signature: string;
  widths: number[];
}

/**
 * A table whose columns are as wide as their widest cell asks, within bounds, and which scrolls
 * sideways when it is wider than the answer. The cells' text is measured in the fonts the
 * platform has (a guess from the characters is wrong by a third between common faces); until
 * then the columns keep their last measured widths, or the guess for a new table, so that a
 * table growing with its answer does not jump back and forth. A long table draws its first
 * rows (a few hundred cells) and more on request.
 */
export function MarkdownTable({
  align,
  header,
  rows,
  selectable,
  actions,
  style,
}: MarkdownTableProps) {
  const columns = header.length;
  const step = tableRowsStep(columns);
  const [shownRows, setShownRows] = useState(step);
  // Only the rows drawn are measured: the columns fit what is on the screen.
  const drawn = useMemo(
    () => (rows.length > shownRows ? rows.slice(0, shownRows) : rows),
    [rows, shownRows],
  );
  const cells: TableCells = useMemo(() => [header, ...drawn], [header, drawn]);
  const signature = useMemo(() => JSON.stringify(cells), [cells]);
  const [fitted, setFitted] = useState<Fitted>();
  const upToDate = fitted?.signature === signature;
  const widths = useMemo(() => {
    if (fitted?.signature === signature) return fitted.widths;
    const guess = estimatedColumnWidths(cells, columns);
    return guess.map((width, column) => fitted?.widths[column] ?? width);
  }, [cells, columns, signature, fitted]);

  // A cell is its text alone, padded and bordered: a view around each would double what a table
  // puts on the screen.
  const row = (rowCells: readonly MarkdownInline[][], isHeader: boolean, key: number) => (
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
          <MarkdownInlines inlines={rowCells[column] ?? []} actions={actions} />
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
      {drawn.map((rowCells, index) => row(rowCells, false, index))}
      {drawn.length < rows.length && (
        <ShowMoreButton
          label="markdown_show_more_rows"
          onPress={() => setShownRows((count) => count + step)}
          testID="markdown-table-more"
        />
      )}
      {!upToDate && (
        <MarkdownTableMeasure
          // A new copy for new text: each of its cells reports its layout once mounted.
          key={signature}
          cells={cells}
          columns={columns}
          onMeasured={(measured) =>
            setFitted({ signature, widths: fittedColumnWidths(measured, columns) })
          }
        />
      )}
    </SidewaysScroll>
  );
}
