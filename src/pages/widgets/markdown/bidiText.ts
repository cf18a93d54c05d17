const controls = /[\u202a-\u202e\u2066-\u2069]/;

/**
 * A run of text with every direction embedding, override and isolate it opens closed again at
 * its end, so that a stray U+202E (right-to-left override) reverses at most the run it was
 * written in, never the rest of the paragraph, the cell or the message after it.
 */
export function closeDirectionControls(text: string): string {
  if (!controls.test(text)) return text;
  const open: string[] = [];
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code === 0x202a || code === 0x202b || code === 0x202d || code === 0x202e) {
      open.push('\u202c');
    } else if (code >= 0x2066 && code <= 0x2068) {
      open.push('\u2069');
    } else if (code === 0x202c) {
      // A pop closes the latest embedding, but none outside the latest isolate.
      if (open.at(-1) === '\u202c') open.pop();
    } else if (code === 0x2069) {
      // A pop of an isolate also closes every embedding opened inside it.
      const isolate = open.lastIndexOf('\u2069');
      if (isolate !== -1) open.length = isolate;
    }
  }
  return text + open.reverse().join('');
}

/** Scripts written right to left: Hebrew, Arabic, Syriac, Thaana, N'Ko and their neighbours. */
function isRightToLeft(code: number): boolean {
  return (
    (code >= 0x0590 && code <= 0x08ff) ||
    (code >= 0xfb1d && code <= 0xfdff) ||
    (code >= 0xfe70 && code <= 0xfefc) ||
    (code >= 0x10800 && code <= 0x10fff) ||
    (code >= 0x1e800 && code <= 0x1efff)
  );
}

const letter = /\p{L}/u;

/**
 * The direction a text is written in, from its first strong character (its first letter):
 * right to left for Hebrew or Arabic, left to right for any other letter or for none.
 */
export function textDirection(text: string): 'ltr' | 'rtl' {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (isRightToLeft(code) && letter.test(char)) return 'rtl';
    if (code >= 0x41 && letter.test(char)) return 'ltr';
  }
  return 'ltr';
}
