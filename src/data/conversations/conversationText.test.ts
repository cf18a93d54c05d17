/*
 * Checks how titles and previews are cut from message text, with lengths counted in whole
 * characters rather than UTF-16 units.
 */
import { previewOf, titleOf } from './conversationText';

/**
 * At 74 characters this is over the limit of 60. The first 61 end in "wh", and the last space
 * among them, at index 58, is where the title is cut.
 */
const long = 'Could you explain how the event loop in JavaScript decides what runs next?';

describe('titleOf', () => {
  it.each([
    ['a short question', 'Hello', 'Hello'],
    ['only its first line', 'First line\nsecond line', 'First line'],
    ['the first line that has text', '\n  \n  Indented start  \nmore', 'Indented start'],
    ['white space made one space', 'tabs\tand   spaces', 'tabs and spaces'],
    ['cut at a word', long, 'Could you explain how the event loop in JavaScript decides…'],
    ['exactly 60 characters kept whole', 'x'.repeat(60), 'x'.repeat(60)],
    ['a long word cut inside it', 'y'.repeat(80), `${'y'.repeat(60)}…`],
    ['never half an emoji', '🙂'.repeat(70), `${'🙂'.repeat(60)}…`],
    ['nothing but white space', ' \n\t ', ''],
  ])('takes %s', (_, question, title) => {
    expect(titleOf(question)).toBe(title);
  });
});

describe('previewOf', () => {
  // In the last case 120 characters end in a space, which is trimmed: "start " and 56 pairs make
  // 118, and one more "w" makes 119.
  it.each([
    ['a short message as it is', 'Sure.', 'Sure.'],
    ['lines joined by one space', '  Line one\n\n- two\r\n  three ', 'Line one - two three'],
    ['the first 120 characters', 'z'.repeat(500), 'z'.repeat(120)],
    ['whole characters only', `${'a'.repeat(119)}🙂🙂`, `${'a'.repeat(119)}🙂`],
    [
      'a long message by its start alone',
      `start ${'w '.repeat(100_000)}`,
      `start ${'w '.repeat(56)}w`,
    ],
  ])('takes %s', (_, content, preview) => {
    expect(previewOf(content)).toBe(preview);
  });
});
