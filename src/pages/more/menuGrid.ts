/** The space between two tiles, across and down. */
export const tileGap = 7.5;

/** The room beside the grid, left and right. */
export const gridPadding = 15;

/** Narrower than this, a tile's description wraps into a column of single words. */
const minimumTileWidth = 140;

/** Wider than this, a tile is mostly empty surface around its picture and two short texts. */
const maximumTileWidth = 260;

export interface MenuGrid {
  columns: number;
  /** A tile's width, and its height unless its texts need more. */
  side: number;
  /** The grid's own width, centred in the screen. */
  width: number;
}

/**
 * The grid of `count` tiles in a screen `width` wide with `height` below the header: two columns
 * as on a phone, more when the rows of two would not fit in the height and the width has the
 * room, one when two would be too narrow to read (a narrow window, or a zoomed one). Tiles are
 * square, no wider than `maximumTileWidth`.
 */
export function menuGrid(count: number, width: number, height: number): MenuGrid {
  const room = Math.max(0, width - 2 * gridPadding);
  const sideFor = (columns: number) =>
    Math.min(maximumTileWidth, (room - (columns - 1) * tileGap) / columns);
  const fits = (columns: number) => {
    const rows = Math.ceil(count / columns);
    return rows * sideFor(columns) + (rows - 1) * tileGap <= height;
  };
  const widest = Math.max(
    1,
    Math.min(count, Math.floor((room + tileGap) / (minimumTileWidth + tileGap))),
  );
  let columns = Math.min(2, widest);
  while (columns < widest && !fits(columns)) columns += 1;
  const side = Math.max(0, sideFor(columns));
  return { columns, side, width: columns * side + (columns - 1) * tileGap + 2 * gridPadding };
}
