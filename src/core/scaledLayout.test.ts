import { scaledLayout } from './scaledLayout';

describe('screen layout', () => {
  it.each([
    // window width, layout width, left edge
    [160, 160, 0],
    [195, 195, 0],
    [320, 320, 0],
    [360, 360, 0],
    [390, 390, 0],
    [800, 800, 0],
    [899, 899, 0],
    [900, 760, 70],
    [1280, 760, 260],
    [2560, 760, 900],
  ])('lays a window %p wide out %p wide from %p', (window, width, left) => {
    const layout = scaledLayout(window, 700);
    expect(layout.width).toBe(width);
    expect(layout.left).toBe(left);
    // Never scaled: zoom and text size reach the screens as the user set them.
    expect(layout.height).toBe(700);
  });

  it.each([
    // window width, layout width, left edge
    [899, 899, 0],
    [900, 900, 0],
    [1280, 1060, 110],
  ])(
    'with a column of 1060 asked for, lays a window %p wide out %p wide from %p',
    (window, width, left) => {
      const layout = scaledLayout(window, 700, undefined, 1060);
      expect([layout.width, layout.left]).toEqual([width, left]);
    },
  );

  it.each([
    [
      'a phone',
      390,
      { top: 47, right: 0, bottom: 34, left: 0 },
      { top: 47, right: 0, bottom: 34, left: 0 },
    ],
    [
      'a phone in landscape',
      844,
      { top: 0, right: 47, bottom: 21, left: 47 },
      { top: 0, right: 47, bottom: 21, left: 47 },
    ],
    // The column starts 70 from the edges: a 47 notch stays outside it.
    [
      'a wide window',
      900,
      { top: 0, right: 47, bottom: 21, left: 47 },
      { top: 0, right: 0, bottom: 21, left: 0 },
    ],
    [
      'a deep notch',
      900,
      { top: 0, right: 0, bottom: 0, left: 100 },
      { top: 0, right: 0, bottom: 0, left: 30 },
    ],
  ])(
    'gives the safe-area insets of %s as they fall on the layout',
    (_, window, insets, expected) => {
      expect(scaledLayout(window, 400, insets).insets).toEqual(expected);
    },
  );
});
