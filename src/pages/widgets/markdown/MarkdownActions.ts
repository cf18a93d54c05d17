import type { CopyResult } from '../useCopyNotice';

/** What a tap inside an answer does; given by the screen, which passes it to its controller. */
export interface MarkdownActions {
  /** Called only with an address that may be opened (http, https or mailto). */
  onOpenLink(url: string): void;
  /** Called with a code block's exact text; what it gives back tells whether the copy worked. */
  onCopyCode(text: string): CopyResult;
}
