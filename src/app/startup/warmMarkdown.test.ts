import { forgetReadPieces, MarkdownDocument } from '../../pages/widgets/markdown/MarkdownDocument';
import { warmMarkdown } from './warmMarkdown';

// Warming runs the library's own patterns, which every later read shares: what it reads after
// must be what it read before, however a pattern's state was left.
const answers = [
  '# Title\n\nSome *emphasis*, **strong** and ~~struck~~ `code` with [a link](https://x.example/).',
  '> quoted\n> - item\n\n1. one\n2. two\n   - [x] done',
  '```ts\nconst a = 1;\n```\n\n| a | b |\n| :-- | --: |\n| 1 | **2** |',
  'Setext\n===\n\n***bold italic*** and _under_ <https://auto.example/> &copy; &#65;',
];

function read(source: string) {
  forgetReadPieces();
  return new MarkdownDocument(source).finish();
}

it('leaves the reader reading every kind of answer as it did, one part per task', async () => {
  const before = answers.map(read);
  let tasks = 0;
  await warmMarkdown(async () => {
    tasks += 1;
  });
  expect(tasks).toBeGreaterThan(3);
  expect(answers.map(read)).toEqual(before);
});
