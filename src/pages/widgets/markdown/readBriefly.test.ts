import { MarkdownDocument } from './MarkdownDocument';
import { readBriefly, turnReadMs } from './readBriefly';

// Long enough that no read of a few milliseconds gets to its end.
const long = () => new MarkdownDocument('Some **bold** text and `code`.\n\n'.repeat(60_000));
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The blocks of an answer's first piece alone. */
function firstPiece(): number {
  const document = long();
  document.advance(Number.NEGATIVE_INFINITY);
  return document.blocks.length;
}

describe('readBriefly', () => {
  afterEach(() => jest.restoreAllMocks());

  test('answers read in one turn share its reading time; each still gets its first piece', async () => {
    // A clock that moves a millisecond at each look, however busy the machine: a few
    // milliseconds of reading are a few pieces.
    let clock = 0;
    jest.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    await nextTurn();
    const first = long();
    const second = long();
    readBriefly(first, turnReadMs);
    const readFirst = first.blocks;
    expect(readFirst.length).toBeGreaterThan(firstPiece());

    // The turn's time is spent: the second answer gets its first piece, the first nothing more.
    readBriefly(second, turnReadMs);
    expect(second.blocks.length).toBe(firstPiece());
    const readSecond = second.blocks;
    readBriefly(first, turnReadMs);
    readBriefly(second, turnReadMs);
    expect(first.blocks).toBe(readFirst);
    expect(second.blocks).toBe(readSecond);

    // A later turn reads on.
    await nextTurn();
    readBriefly(first, turnReadMs);
    expect(first.blocks.length).toBeGreaterThan(readFirst.length);
  });

  test('a short answer is read whole at once, and a read one is left alone', async () => {
    await nextTurn();
    readBriefly(long(), turnReadMs);
    const short = new MarkdownDocument('# Title\n\nA line.');
    readBriefly(short, turnReadMs);
    expect(short.done).toBe(true);
    expect(short.blocks.map((block) => block.kind)).toEqual(['heading', 'paragraph']);
    readBriefly(short, turnReadMs);
    expect(short.done).toBe(true);
  });
});
