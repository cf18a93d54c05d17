import { Message } from '../../models/Message';
import { DateTime } from '../../storage/DateTime';
import { exportFileName } from './exportFileName';
import { exportJson } from './exportJson';
import { exportMarkdown } from './exportMarkdown';
import { exportPlainText } from './exportPlainText';
import { isoLocalText, type ZoneOffset } from './localTimeText';

/** Central European time: +01:00, and +02:00 from the last Sunday of March 2026. */
const berlin: ZoneOffset = (ms) => (ms >= Date.UTC(2026, 2, 29, 1) ? 120 : 60);

const at = (iso: string, micros = 0) =>
  DateTime.fromMicrosecondsSinceEpoch(Date.parse(iso) * 1000 + micros);

const messages = [
  new Message({
    id: 'q1',
    fromMe: true,
    createdAt: at('2026-03-29T00:59:59.123Z', 456),
    content: 'How do I *sort* a list?\n\nIn Python.',
  }),
  new Message({
    id: 'a1',
    fromMe: false,
    createdAt: at('2026-03-29T01:00:30Z'),
    content: 'Use **`sorted`**:\n\n```python\nsorted(items)\n```',
  }),
  new Message({
    id: 'a2',
    fromMe: false,
    createdAt: at('2026-03-29T01:01:00Z'),
    content: 'Cut off:\n~~~\nnever closed',
  }),
];

describe('exports', () => {
  it('Markdown: who and when, questions quoted as typed, answers as written, fences closed', () => {
    expect(exportMarkdown('Sorting\nlists', messages, { zone: berlin })).toBe(
      '# Sorting lists\n' +
        '\n**You** · 2026-03-29 01:59 +01:00\n\n' +
        '> How do I *sort* a list?\n>\n> In Python.\n' +
        '\n**Assistant** · 2026-03-29 03:00 +02:00\n\n' +
        'Use **`sorted`**:\n\n```python\nsorted(items)\n```\n' +
        '\n**Assistant** · 2026-03-29 03:01 +02:00\n\n' +
        'Cut off:\n~~~\nnever closed\n~~~\n',
    );
  });

  it('plain text: answers without their Markdown syntax', () => {
    expect(exportPlainText('', messages.slice(0, 2), { zone: berlin })).toBe(
      'Untitled conversation\n' +
        '\nYou (2026-03-29 01:59 +01:00):\nHow do I *sort* a list?\n\nIn Python.\n' +
        '\nAssistant (2026-03-29 03:00 +02:00):\nUse sorted:\n\nsorted(items)\n',
    );
  });

  it('JSON: the fields, local time with its offset and microseconds, the title', () => {
    const json = exportJson('Sorting', messages.slice(0, 2), berlin);
    expect(json).toBe(
      `${JSON.stringify(
        {
          title: 'Sorting',
          messages: [
            {
              id: 'q1',
              fromMe: true,
              createdAt: '2026-03-29T01:59:59.123456+01:00',
              content: messages[0].content,
            },
            {
              id: 'a1',
              fromMe: false,
              createdAt: '2026-03-29T03:00:30.000+02:00',
              content: messages[1].content,
            },
          ],
        },
        null,
        2,
      )}\n`,
    );
    // The text denotes the same instant.
    expect(Date.parse('2026-03-29T03:00:30.000+02:00')).toBe(
      messages[1].createdAt.millisecondsSinceEpoch,
    );
  });

  it.each([
    ['a negative offset', at('2026-01-01T00:00:00Z'), () => -150, '2025-12-31T21:30:00.000-02:30'],
    [
      'before the epoch',
      at('1969-12-31T23:59:59.999Z', 500),
      () => 0,
      '1969-12-31T23:59:59.999500+00:00',
    ],
    [
      'a UTC value, still in local time',
      DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true }),
      () => 60,
      '1970-01-01T01:00:00.000+01:00',
    ],
    [
      'a year past 9999',
      DateTime.fromStoredMilliseconds(253402300800000),
      () => 0,
      '+010000-01-01T00:00:00.000+00:00',
    ],
  ])('ISO text of %s', (_name, value, zone: ZoneOffset, expected) => {
    expect(isoLocalText(value, zone)).toBe(expected);
  });
});

describe('exportFileName', () => {
  it.each([
    ['a plain title', 'Sorting lists', 'Sorting lists.md'],
    ['separators and wildcards', 'a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j.md'],
    ['control and invisible characters', 'x\u0000y\u001fz\u202eexe.gpj\u200b', 'x y z exe.gpj.md'],
    ['leading and trailing dots and spaces', '  ..hidden. . ', 'hidden.md'],
    ['only dots', '...', 'Conversation.md'],
    ['empty', '', 'Conversation.md'],
    ['a reserved device name', 'con', '_con.md'],
    ['a reserved name with a dot', 'LPT1.backup', '_LPT1.backup.md'],
    ['not reserved when longer', 'console', 'console.md'],
    ['white space runs', 'a \n\t b', 'a b.md'],
    ['composed form', 'Cafe\u0301', 'Café.md'],
  ])('%s', (_name, title, expected) => {
    expect(exportFileName(title, 'md')).toBe(expected);
  });

  it('cuts a long title at a character, within 80 characters and 200 bytes', () => {
    const long = exportFileName('word '.repeat(40), 'txt');
    expect(long).toBe(`${'word '.repeat(16).trim()}.txt`);
    const emoji = exportFileName('😀'.repeat(100), 'json');
    expect(emoji).toBe(`${'😀'.repeat(50)}.json`);
    const accented = exportFileName('é'.repeat(150), 'md');
    expect(accented).toBe(`${'é'.repeat(80)}.md`);
    expect(new TextEncoder().encode(accented).length).toBeLessThanOrEqual(255);
  });
});
