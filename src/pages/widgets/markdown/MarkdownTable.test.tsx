import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MarkdownView } from './MarkdownView';

// The table's columns follow the widths its cells are laid out at. Under Jest nothing is laid
// out, so each test reports the layout of the measuring copy's cells as a device would. The
// copy is drawn a turn after the table itself.

const view = (source: string) => (
  <MarkdownView source={source} selectable={false} onOpenLink={() => {}} onCopyCode={() => {}} />
);

const hidden = { includeHiddenElements: true };
const measuring = () => screen.queryAllByTestId('markdown-table-measure', hidden);
/** Lets the turn pass after which the measuring copy is drawn. */
const nextTurn = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
type Element = ReturnType<typeof screen.getByTestId>;
const width = (cell: Element) => (StyleSheet.flatten(cell.props.style) as { width?: number }).width;

/** The widths of the drawn columns, read from the header row's cells. */
const columnWidths = (columns: number) =>
  screen.getAllByTestId('markdown-table-cell').slice(0, columns).map(width);

/** Reports the measuring cells' widths in the order they stand (row by row, skipping empty ones). */
function layOut(widths: readonly number[]) {
  const cells = measuring();
  expect(cells).toHaveLength(widths.length);
  cells.forEach((cell, index) =>
    fireEvent(cell, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: widths[index], height: 24 } },
    }),
  );
}

const table = (rows: string[][]) =>
  [rows[0], rows[0].map(() => '---'), ...rows.slice(1)]
    .map((r) => `| ${r.join(' | ')} |`)
    .join('\n');

describe('MarkdownTable', () => {
  test('columns are the widest measured cell plus a pixel, within 64 and 280', async () => {
    render(
      view(
        table([
          ['method', 'returns', 'x'],
          ['sorted', 'a new list', ''],
          ['a', 'b', 'y'],
        ]),
      ),
    );
    // Drawn at the guess from the characters meanwhile: 10 a character and 22 of padding. The
    // copy does not come in the same task as the table's own cells.
    expect(columnWidths(3)).toEqual([82, 122, 64]);
    expect(measuring()).toHaveLength(0);
    await nextTurn();
    expect(measuring().map((cell) => cell.props.children.props.inlines[0].text)).toEqual([
      'method',
      'returns',
      'x',
      'sorted',
      'a new list',
      'a',
      'b',
      'y',
    ]);

    layOut([65, 88, 30, 70.4, 400, 40, 41, 35]);
    expect(columnWidths(3)).toEqual([72, 280, 64]);
    // The copy is gone once it has told the widths.
    expect(measuring()).toHaveLength(0);
  });

  test('the columns wait until every cell with text has been measured', async () => {
    render(
      view(
        table([
          ['a', 'b'],
          ['c', 'd'],
        ]),
      ),
    );
    await nextTurn();
    const [first, ...rest] = measuring();
    fireEvent(first, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 24 } } });
    expect(columnWidths(2)).toEqual([64, 64]);
    expect(rest).toHaveLength(3);
  });

  test('the measuring copy is hidden from screen readers and holds no links', async () => {
    render(
      view(
        table([
          ['see', 'where'],
          ['[docs](https://docs.example/a)', '**here**'],
        ]),
      ),
    );
    await nextTurn();
    expect(screen.getAllByTestId('markdown-link')).toHaveLength(1);
    expect(screen.queryAllByTestId('markdown-table-measure')).toHaveLength(0);
    expect(measuring()).toHaveLength(4);
  });

  test('a table that grows keeps its measured columns until its new text has been measured', async () => {
    const { rerender } = render(
      view(
        table([
          ['name', 'kind'],
          ['sorted', 'fn'],
        ]),
      ),
    );
    await nextTurn();
    layOut([60, 55, 90, 50]);
    expect(columnWidths(2)).toEqual([91, 64]);

    rerender(
      view(
        table([
          ['name', 'kind'],
          ['sorted', 'fn'],
          ['sort', 'a method in place'],
        ]),
      ),
    );
    expect(columnWidths(2)).toEqual([91, 64]);
    await nextTurn();
    layOut([60, 55, 90, 50, 70, 190.2]);
    expect(columnWidths(2)).toEqual([91, 192]);
  });

  test('a table drawn again (the finished answer after the one being written) has its measured columns and all its first rows at once', async () => {
    // 30 columns: 4 rows are drawn in the first task of a new table, 10 once it has begun.
    const row = (name: string) => Array.from({ length: 30 }, (_, column) => `${name}${column}`);
    const source = table([row('h'), ...Array.from({ length: 10 }, (_, n) => row(`r${n}-`))]);
    const first = render(view(source));
    expect(screen.getAllByTestId('markdown-table-cell')).toHaveLength(30 * 5);
    await nextTurn();
    layOut(Array.from({ length: 30 * 11 }, (_, n) => (n % 30 === 0 ? 100 : 150)));
    expect(columnWidths(2)).toEqual([101, 151]);
    first.unmount();

    render(view(source));
    expect(columnWidths(2)).toEqual([101, 151]);
    expect(screen.getAllByTestId('markdown-table-cell')).toHaveLength(30 * 11);
    await nextTurn();
    expect(measuring()).toHaveLength(0);
  });

  test('a table of empty cells is drawn at the narrowest columns without measuring', async () => {
    render(view('| | |\n|---|---|\n| | |'));
    await nextTurn();
    expect(columnWidths(2)).toEqual([64, 64]);
    expect(measuring()).toHaveLength(0);
  });
});
