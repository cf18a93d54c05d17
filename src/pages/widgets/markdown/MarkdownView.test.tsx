import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { chatTheme } from '../../../core/chatTheme';
import { dialogStack } from '../../../core/state/DialogStack';
import { MarkdownView } from './MarkdownView';
import { monospaceFont } from './monospaceFont';

const code =
  'def top(items):\n\treturn sorted(items)[:3]   \n\n# a very long comment line that does not wrap inside the block at all';

const answer = [
  '# Sorting',
  'Use **sorted** or *sort*, ~~not this~~, and `key=`.',
  '```python\n' + code + '\n```',
  '- one\n- [x] done\n\n3. three',
  '> quoted',
  '| name | kind |\n|---|:-:|\n| sorted | function |',
  '---',
  '<b onclick="steal()">bold?</b>',
  '[docs](https://docs.example/sort) [mail](mailto:a@b.example) [evil](javascript:alert(1)) [rel](/x)',
  '![chart](http://127.0.0.1:9/chart.png)',
].join('\n\n');

function show(source: string, selectable = false) {
  const onOpenLink = jest.fn<void, [string]>();
  const onCopyCode = jest.fn<void, [string]>();
  const view = (text: string) => (
    <PaperProvider theme={chatTheme}>
      <MarkdownView
        source={text}
        cacheKey="m1"
        selectable={selectable}
        onOpenLink={onOpenLink}
        onCopyCode={onCopyCode}
        testID="answer"
      />
    </PaperProvider>
  );
  const rendered = render(view(source));
  return { onOpenLink, onCopyCode, update: (text: string) => rendered.rerender(view(text)) };
}

const horizontalScroll = (testID: string) =>
  screen.UNSAFE_getAllByType(ScrollView).find((node) => node.props.testID === testID)?.props
    .horizontal;

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('MarkdownView', () => {
  test('draws each kind of block', () => {
    show(answer);
    expect(screen.getByRole('header')).toHaveTextContent('Sorting');
    expect(flat(screen.getAllByText('sorted')[0].props.style).fontWeight).toBe('700');
    expect(flat(screen.getByText('sort').props.style).fontStyle).toBe('italic');
    expect(flat(screen.getByText('not this').props.style).textDecorationLine).toBe('line-through');
    expect(flat(screen.getByText('key=').props.style).fontFamily).toBe(monospaceFont);

    const [list] = screen.getAllByTestId('markdown-list');
    expect(within(list).getByText('•')).toBeTruthy();
    expect(within(list).getByText('☑')).toBeTruthy();
    expect(screen.getByText('3.')).toBeTruthy();
    expect(within(screen.getByTestId('markdown-quote')).getByText('quoted')).toBeTruthy();
    expect(screen.getByTestId('markdown-rule')).toBeTruthy();
    expect(screen.getAllByTestId('markdown-table-cell')).toHaveLength(4);
    expect(horizontalScroll('markdown-table')).toBe(true);
  });

  test('a code block is monospace, keeps its exact text, scrolls sideways and copies it', () => {
    const { onCopyCode } = show(answer);
    const text = screen.getByTestId('markdown-code-text');
    expect(text.props.children).toBe(code);
    expect(flat(text.props.style).fontFamily).toBe(monospaceFont);
    expect(horizontalScroll('markdown-code-scroll')).toBe(true);
    expect(screen.getByTestId('markdown-code-language')).toHaveTextContent('python');

    fireEvent.press(screen.getByTestId('markdown-code-copy'));
    expect(onCopyCode.mock.calls).toEqual([[code]]);
  });

  test('only web and mail links are live; HTML is text; an image is a link and never loaded', async () => {
    const { onOpenLink } = show(answer);
    const live = screen.getAllByTestId('markdown-link');
    expect(live).toHaveLength(3);
    for (const link of live) {
      fireEvent.press(link);
      // None of these links' text is its address: each is confirmed first.
      await act(async () => dialogStack.open[0].close(true));
    }
    expect(onOpenLink.mock.calls).toEqual([
      ['https://docs.example/sort'],
      ['mailto:a@b.example'],
      ['http://127.0.0.1:9/chart.png'],
    ]);
    for (const label of ['evil', 'rel']) {
      expect(screen.getByText(label).props.onPress).toBeUndefined();
    }
    expect(screen.getByText('chart')).toBeTruthy();
    expect(screen.getByText('<b onclick="steal()">', { exact: false })).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  test('a link whose text is its address opens at once; any other shows its address first', async () => {
    const { onOpenLink } = show(
      '[https://bank.example](https://evil.example/login?next=%2Fpay) https://a.example/x ' +
        '<mailto:me@b.example> me@c.example [Docs.example](https://docs.example/) www.d.example',
    );
    const [disguised, ...plain] = screen.getAllByTestId('markdown-link');
    for (const link of plain) fireEvent.press(link);
    expect(onOpenLink.mock.calls).toEqual([
      ['https://a.example/x'],
      ['mailto:me@b.example'],
      ['mailto:me@c.example'],
      ['https://docs.example/'],
      ['http://www.d.example'],
    ]);
    expect(dialogStack.isOpen).toBe(false);
    onOpenLink.mockClear();

    for (const answer of [false, undefined, true]) {
      fireEvent.press(disguised);
      const [dialog] = dialogStack.open;
      expect(dialog.label).toBe('Open this link?');
      await act(async () => dialog.close(answer));
    }
    expect(onOpenLink.mock.calls).toEqual([['https://evil.example/login?next=%2Fpay']]);

    // The dialog shows the whole address.
    fireEvent.press(disguised);
    render(<PaperProvider theme={chatTheme}>{dialogStack.open[0].render()}</PaperProvider>);
    expect(screen.getByTestId('link-confirm-address')).toHaveTextContent(
      'https://evil.example/login?next=%2Fpay',
    );
    await act(async () => dialogStack.open[0].close(false));
  });

  test('text is selectable only when asked for', () => {
    show('para\n\n```\ncode\n```', true);
    const texts = screen.UNSAFE_getAllByType(Text).filter((node) => node.props.selectable);
    expect(texts.map((node) => node.props.testID ?? 'paragraph')).toEqual(
      expect.arrayContaining(['paragraph', 'markdown-code-text']),
    );
    screen.unmount();
    show('para');
    expect(screen.getByText('para').props.selectable).toBe(false);
  });

  test('an answer that grows keeps the blocks already drawn, and an open fence is code', () => {
    const { update } = show('First paragraph.\n\nSecond');
    const first = screen.getByText('First paragraph.');
    update('First paragraph.\n\nSecond part.\n\n```js\nconst a');
    expect(screen.getByText('First paragraph.')).toBe(first);
    expect(screen.getByTestId('markdown-code-text')).toHaveTextContent('const a');
    update('First paragraph.\n\nSecond part.\n\n```js\nconst a = 1;\n```\n\nDone.');
    expect(screen.getByText('First paragraph.')).toBe(first);
    expect(screen.getByTestId('markdown-code-text')).toHaveTextContent('const a = 1;');
    expect(screen.getByText('Done.')).toBeTruthy();
  });

  // In the task it appears in, a table draws whole rows of at most 120 cells; the rest of its
  // first part a task later.
  test.each([
    [
      'a wide table',
      tableOf(300, 30),
      'markdown-table-cell',
      30 * (1 + 4),
      30 * (1 + 13),
      30 * (1 + 26),
      'markdown-table-more',
    ],
    [
      'a narrow table',
      tableOf(300, 3),
      'markdown-table-cell',
      3 * 41,
      3 * 101,
      3 * 201,
      'markdown-table-more',
    ],
    [
      'a list',
      numbered(250, (i) => `- item ${i}`, '\n'),
      'markdown-list-item',
      100,
      100,
      200,
      'markdown-list-more',
    ],
    [
      'an answer',
      numbered(250, (i) => `Para ${i}.`, '\n\n'),
      'markdown-paragraph',
      100,
      100,
      200,
      'markdown-show-more',
    ],
  ])(
    '%s draws its first part, and more on each request',
    async (_name, source, part, atOnce, first, second, more) => {
      show(source);
      const drawn = () =>
        part === 'markdown-table-cell'
          ? screen.getAllByTestId(part).length
          : part === 'markdown-list-item'
            ? screen.getAllByText(/^item \d+$/).length
            : screen.getAllByText(/^Para \d+\.$/).length;
      expect(drawn()).toBe(atOnce);
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
      expect(drawn()).toBe(first);
      fireEvent.press(screen.getByTestId(more));
      expect(drawn()).toBe(second);
      expect(screen.getByTestId(more)).toBeTruthy();
    },
  );
});

function numbered(count: number, line: (index: number) => string, separator: string): string {
  return Array.from({ length: count }, (_, index) => line(index)).join(separator);
}

function tableOf(rows: number, columns: number): string {
  const cells = (row: number) => numbered(columns, (column) => `r${row}c${column}`, ' | ');
  return [
    `| ${cells(-1)} |`,
    `|${' --- |'.repeat(columns)}`,
    numbered(rows, (row) => `| ${cells(row)} |`, '\n'),
  ].join('\n');
}
