import { scaledLayout } from './scaledLayout';

describe('scaling layer', () => {
  it.each([
    // screen width, layout width, drawn at
    [240, 320, 0.75],
    [319, 320, 319 / 320],
    [320, 400, 0.8],
    [360, 450, 0.8],
    [374, 467.5, 0.8],
    [375, 375 / 0.9, 0.9],
    [389, 389 / 0.9, 0.9],
    [390, 390, 1],
    [400, 400, 1],
    [799, 799, 1],
    [800, 800 / 1.12, 1.12],
    [1024, 1024 / 1.12, 1.12],
  ])('lays a screen %p wide out %p wide, drawn at %p', (screen, layoutWidth, factor) => {
    const layout = scaledLayout(screen, 800);
    expect(layout.width).toBeCloseTo(layoutWidth, 6);
    expect(layout.factor).toBeCloseTo(factor, 6);
    // The height follows the same ratio, so the drawn layout fills the screen exactly.
    expect(layout.height * layout.factor).toBeCloseTo(800, 6);
    expect(layout.width * layout.factor).toBeCloseTo(screen, 6);
  });

  it('gives the safe-area insets in layout pixels', () => {
    expect(scaledLayout(360, 780, { top: 24, right: 0, bottom: 16, left: 8 }).insets).toEqual({
      top: 30,
      right: 0,
      bottom: 20,
      left: 10,
    });
  });
});
