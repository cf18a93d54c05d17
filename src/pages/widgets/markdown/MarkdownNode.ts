/** A run of text inside a block, after the answer's Markdown has been read. */
export type MarkdownInline =
  | { kind: 'text'; text: string }
  | { kind: 'strong' | 'emphasis' | 'strike'; children: MarkdownInline[] }
  | { kind: 'code'; text: string }
  /** `url` is set only for a scheme that may be opened; otherwise the text is drawn plainly. */
  | { kind: 'link'; url: string | undefined; children: MarkdownInline[] }
  | { kind: 'break' };

export type TableAlign = 'left' | 'center' | 'right' | undefined;

export interface MarkdownListItem {
  /** True or false for a task list item, undefined for a plain one. */
  checked: boolean | undefined;
  blocks: MarkdownBlock[];
}

interface BlockSource {
  /** The block's Markdown source; a block whose source is unchanged draws the same. */
  source: string;
}

export type MarkdownBlock = BlockSource &
  (
    | { kind: 'paragraph'; inlines: MarkdownInline[] }
    | { kind: 'heading'; level: number; inlines: MarkdownInline[] }
    /** `text` is the block's exact content, as the copy control puts it on the clipboard. */
    | { kind: 'code'; language: string; text: string }
    | { kind: 'quote'; blocks: MarkdownBlock[] }
    | { kind: 'list'; ordered: boolean; start: number; items: MarkdownListItem[] }
    | {
        kind: 'table';
        align: TableAlign[];
        header: MarkdownInline[][];
        rows: MarkdownInline[][][];
      }
    | { kind: 'rule' }
  );
