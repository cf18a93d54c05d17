import type { MarkdownInline } from './MarkdownNode';

/** The characters a run of inlines shows, without any styling. */
export function plainText(inlines: readonly MarkdownInline[]): string {
  let text = '';
  for (const inline of inlines) {
    if (inline.kind === 'break') text += '\n';
    else if ('children' in inline) text += plainText(inline.children);
    else text += inline.text;
  }
  return text;
}
