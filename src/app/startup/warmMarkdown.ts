import { Lexer } from 'marked';
import { MarkdownDocument } from '../../pages/widgets/markdown/MarkdownDocument';

/** How many of the reader's patterns are compiled in one task. */
const patternsPerTask = 16;

/** Text that runs a pattern far enough to be compiled, matching or not. */
const probe = '# a *b* **c** `d` [e](f) ~~g~~ <h> | i |\n> j\n- k\n\n```\nl\n```';

/**
 * Small answers that between them hold every kind of block and run of text an answer may, a few
 * kinds in each.
 */
const pieces = [
  '# Heading\n\nSome *emphasis*, **strong**, ~~struck~~, `code`, a [link](https://example.com/) and &amp;.',
  '> A quote\n\n- an item\n- [x] a task\n  - nested\n\n1. first\n2. second',
  '### Step\n\n```python\nprint("a")\n```\n\nSee <https://example.com/>.',
  '| a | b |\n| :-- | --: |\n| `1` | **2** |\n\n---\n\nText\n===',
];

/** Every pattern held in `rules`, however deep. */
function patternsOf(rules: unknown, found: RegExp[] = []): RegExp[] {
  if (rules instanceof RegExp) found.push(rules);
  else if (typeof rules === 'object' && rules !== null) {
    for (const value of Object.values(rules)) patternsOf(value, found);
  }
  return found;
}

/** Runs `pattern` twice (the second run takes its compiled form), leaving its state as it was. */
function compile(pattern: RegExp): void {
  const at = pattern.lastIndex;
  pattern.lastIndex = 0;
  pattern.exec(probe);
  pattern.lastIndex = 0;
  pattern.exec(probe);
  pattern.lastIndex = at;
}

/**
 * Makes the Markdown reader ready, one part per task (`nextTask` between them): its patterns are
 * compiled a few at a time, then it reads each of `pieces`. The reader's code and its hundred
 * patterns are compiled on first use, which made the first stored answer the chat draws a long
 * task of its own; in slices, at start, no task holds more than a part of that.
 */
export async function warmMarkdown(nextTask: () => Promise<void>): Promise<void> {
  // The patterns are the library's, shared by every reader: the app's own reads use these.
  const patterns = patternsOf(new Lexer({ gfm: true }).tokenizer.rules);
  for (let start = 0; start < patterns.length; start += patternsPerTask) {
    for (const pattern of patterns.slice(start, start + patternsPerTask)) compile(pattern);
    await nextTask();
  }
  for (const piece of pieces) {
    new MarkdownDocument(piece).finish();
    await nextTask();
  }
}
