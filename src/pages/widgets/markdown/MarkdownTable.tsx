import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { MarkdownActions } from './MarkdownActions';
import { MarkdownInlines } from './MarkdownInlines';
import type { MarkdownInline, TableAlign } from './MarkdownNode';
import { tableFirstRows, tableRowsStep } from './markdownLimits';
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

/**
 * The widths measured for a table, by its cells' text, the oldest dropped first: the same table
 * drawn again (by another tile, or scrolled back into view) has its columns at once, without
 * measuring. Each key is the text of at most one part of a table (a few hundred cells).
 */
const measuredWidths = new Map<string, number[]>();
const measuredCapacity = 50;

function rememberWidths(signature: string, widths: number[]): void {
  measuredWidths.delete(signature);
  measuredWidths.set(signature, widths);
  if (measuredWidths.size > measuredCapacity) {
    const oldest = measuredWidths.keys().next().value;
    if (oldest !== undefined) measuredWidths.delete(oldest);
  }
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
 * rows (a few hundred cells) and more on request. The work of a new table is spread over
 * tasks: a few rows in the one it appears in, the rest of its first rows in the next, then the
 * measuring copy, then the measured columns.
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
  // Only the rows drawn are measured: the columns fit what is on the screen. The same rows
  // stay the same array while the rest of a long table is still being read, so that nothing
  // drawn is drawn again for rows that are not shown.
  const drawn = useSameRows(rows.length > shownRows ? rows.slice(0, shownRows) : rows);
  const cells: TableCells = useMemo(() => [header, ...drawn], [header, drawn]);
  const signature = useMemo(() => JSON.stringify(cells), [cells]);
  const [fitted, setFitted] = useState<Fitted>();
  const known = fitted?.signature === signature ? fitted.widths : measuredWidths.get(signature);
  const upToDate = known !== undefined;
  const widths = useSameWidths(
    useMemo(() => {
      if (known !== undefined) return known;
      const guess = estimatedColumnWidths(cells, columns);
      return guess.map((width, column) => fitted?.widths[column] ?? width);
    }, [known, cells, columns, fitted]),
  );

  // A new table draws its first few rows at once and the rest of its first part a task later;
  // one already measured (the finished answer's tile after the tile it was written in) draws
  // it all at once, so that it does not shrink for a moment.
  const [begun, setBegun] = useState(upToDate);
  useEffect(() => {
    if (begun) return undefined;
    const timer = setTimeout(() => setBegun(true), 0);
    return () => clearTimeout(timer);
  }, [begun]);
  const firstRows = tableFirstRows(columns);
  const drawnNow = useSameRows(
    begun || drawn.length <= firstRows ? drawn : drawn.slice(0, firstRows),
  );

  // The measuring copy holds as many cells again as the table: drawn in the same task as the
  // table's own cells, it would double the longest task of an answer's arrival. It comes in the
  // next one; the guess (or the last measured widths) is drawn meanwhile.
  const [measureFor, setMeasureFor] = useState<string>();
  useEffect(() => {
    if (upToDate) return undefined;
    const timer = setTimeout(() => setMeasureFor(signature), 0);
    return () => clearTimeout(timer);
  }, [upToDate, signature]);
  const onMeasured = useCallback(
    (measured: (number | undefined)[][]) => {
      const fittedWidths = fittedColumnWidths(measured, columns);
      rememberWidths(signature, fittedWidths);
      setFitted({ signature, widths: fittedWidths });
    },
    [signature, columns],
  );

  const rowProps = { widths, align, selectable, actions };
  return (
    <SidewaysScroll
      style={[styles.tableScroll, style]}
      contentStyle={styles.tableRows}
      testID="markdown-table"
    >
      <MarkdownTableRow cells={header} isHeader {...rowProps} />
      {drawnNow.map((rowCells, index) => (
        <MarkdownTableRow key={index} cells={rowCells} isHeader={false} {...rowProps} />
      ))}
      {drawn.length < rows.length && (
        <ShowMoreButton
          label="markdown_show_more_rows"
          onPress={() => setShownRows((count) => count + step)}
          testID="markdown-table-more"
        />
      )}
      {!upToDate && measureFor === signature && (
        <MarkdownTableMeasure
          // A new copy for new text: each of its cells reports its layout once mounted.
          key={signature}
          cells={cells}
          columns={columns}
          onMeasured={onMeasured}
        />
      )}
    </SidewaysScroll>
  );
}

interface MarkdownTableRowProps {
  cells: readonly MarkdownInline[][];
  isHeader: boolean;
  widths: readonly number[];
  align: readonly TableAlign[];
  selectable: boolean;
  actions: MarkdownActions;
}

/**
 * One row. A cell is its text alone, padded and bordered: a view around each would double what
 * a table puts on the screen. Drawn again only when its cells or the columns change.
 */
const MarkdownTableRow = memo(function MarkdownTableRow({
  cells,
  isHeader,
  widths,
  align,
  selectable,
  actions,
}: MarkdownTableRowProps) {
  return (
    <View style={styles.tableRow}>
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
});

/** `rows`, or the array given before when it held the same rows. */
function useSameRows<T>(rows: readonly T[]): readonly T[] {
  const kept = useRef(rows);
  const before = kept.current;
  const same = before.length === rows.length && before.every((row, index) => row === rows[index]);
  if (!same) kept.current = rows;
  return kept.current;
}

/** `widths`, or the array given before when it held the same widths. */
function useSameWidths(widths: readonly number[]): readonly number[] {
  const kept = useRef(widths);
  const before = kept.current;
  const same =
    before.length === widths.length && before.every((width, index) => width === widths[index]);
  if (!same) kept.current = widths;
  return kept.current;
}
