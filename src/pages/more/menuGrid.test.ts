import { menuGrid } from './menuGrid';

describe('menu grid', () => {
  it.each([
    // width, height below the header, columns, side
    // Phones: two columns of squares as ever.
    [390, 780, 2, 176.25],
    [320, 500, 2, 141.25],
    // 320 and 390 at 200 % zoom: one readable column, which scrolls.
    [160, 240, 1, 130],
    [195, 300, 1, 165],
    // A short window: the rows of two do not fit, four across do.
    [800, 500, 4, 186.875],
    // A wide window's column: two rows of two fit, at the widest a tile is drawn.
    [760, 740, 2, 260],
    [760, 420, 4, 176.875],
    // No width for four across: two, scrolling.
    [400, 200, 2, 181.25],
  ])('at %p x %p: %p columns of %p', (width, height, columns, side) => {
    const grid = menuGrid(4, width, height);
    expect(grid.columns).toBe(columns);
    expect(grid.side).toBeCloseTo(side, 6);
    expect(grid.width).toBeLessThanOrEqual(width + 1e-9);
  });

  it('never lays out more columns than tiles', () => {
    expect(menuGrid(3, 1280, 100).columns).toBe(3);
    expect(menuGrid(1, 390, 780).columns).toBe(1);
  });
});
