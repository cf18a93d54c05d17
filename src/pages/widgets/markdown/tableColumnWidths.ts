import type { MarkdownInline } from './MarkdownNode';
import { plainText } from './plainText';

/** A column is as wide as its widest cell within these bounds; a longer cell wraps inside it. */
const minColumnWidth = 64;
export const maxColumnWidth = 280;

/** The cell's padding on both sides and its two borders. */
const cellPadding = 22;

/**
 * The first guess of a column's width per character of its longest cell, drawn until the cells
 * have been measured. Bold header text and figures run to 0.6 em of the 16 px text in the common
 * faces; the measurement then corrects it for the face the platform really has.
 */
const pixelsPerCharacter = 10;

const bounded = (width: number) => Math.min(maxColumnWidth, Math.max(minColumnWidth, width));

/** The header row and then the body rows, each a list of cells. */
export type TableCells = readonly (readonly MarkdownInline[][])[];

/** Column widths guessed from the number of characters of each column's longest cell. */
export function estimatedColumnWidths(cells: TableCells, columns: number): number[] {
  return Array.from({ length: columns }, (_, column) => {
    const longest = Math.max(0, ...cells.map((row) => plainText(row[column] ?? []).length));
    return bounded(Math.ceil(longest * pixelsPerCharacter) + cellPadding);
  });
}

/**
 * Column widths from the measured widths of the cells, padding and borders included, each cell
 * measured as wide as its text asks up to `maxColumnWidth` (`measured[row][column]`; a missing
 * entry is an empty cell). The layout reports whole pixels, rounded: a box a fraction of a pixel
 * narrower than its text would wrap its last word, so every width gets one pixel more.
 */
export function fittedColumnWidths(
  measured: readonly (readonly (number | undefined)[])[],
  columns: number,
): number[] {
  return Array.from({ length: columns }, (_, column) => {
    const widest = Math.max(0, ...measured.map((row) => row[column] ?? 0));
    return bounded(widest === 0 ? 0 : Math.ceil(widest) + 1);
  });
}
