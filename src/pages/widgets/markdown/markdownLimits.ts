import type { MarkdownBlock } from './MarkdownNode';

/**
 * How much of a long answer is drawn before the user asks for more: every drawn cell or line is
 * a view to create and lay out, and a few thousand of them take a phone's main thread for
 * seconds. Each "show more" adds as much again.
 */
export const markdownLimits = {
  /** An answer's blocks, by count... */
  blocks: 100,
  /** ...and by the length of their Markdown. */
  blockSource: 32 * 1024,
  /** A list's items. */
  listItems: 100,
  /** A table's cells (whole rows of them). */
  tableCells: 400,
  /**
   * Of those, the cells drawn in the task a table first appears in (whole rows, at least one);
   * the rest come in the next task. The task an answer arrives in also stores it and draws the
   * rest of its tile, and all of a part's cells with it made a long task.
   */
  tableFirstCells: 120,
  /** At least this many rows of a table however wide, at most this many however narrow. */
  tableRowsMin: 5,
  tableRowsMax: 100,
} as const;

/** How many rows of a table with this many columns are drawn per step. */
export function tableRowsStep(columns: number): number {
  const fit = Math.floor(markdownLimits.tableCells / Math.max(1, columns));
  return Math.min(markdownLimits.tableRowsMax, Math.max(markdownLimits.tableRowsMin, fit));
}

/** How many rows of a table with this many columns are drawn in the task it first appears in. */
export function tableFirstRows(columns: number): number {
  return Math.max(1, Math.floor(markdownLimits.tableFirstCells / Math.max(1, columns)));
}

const pagedBlockSource = 8 * 1024;

/** How many of an answer's blocks are drawn in `steps` steps of "show more". */
export function blocksShown(blocks: readonly MarkdownBlock[], steps: number): number {
  let shown = 0;
  let length = 0;
  while (shown < blocks.length) {
    const block = blocks[shown];
    // A table or list draws a part of its own at first: only about that much counts.
    const paged = block.kind === 'table' || block.kind === 'list';
    length += paged ? Math.min(block.source.length, pagedBlockSource) : block.source.length;
    if (shown > 0 && length > markdownLimits.blockSource * steps) break;
    shown += 1;
    if (shown >= markdownLimits.blocks * steps) break;
  }
  return shown;
}
