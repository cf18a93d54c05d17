/** Width breakpoints of the scaling layer: from this screen width on, draw at this factor. */
const breakpoints: readonly { from: number; factor: number }[] = [
  { from: 320, factor: 0.8 },
  { from: 375, factor: 0.9 },
  { from: 390, factor: 1.0 },
  { from: 800, factor: 1.12 },
];

/** Narrower screens are laid out this wide and shrunk to fit. */
const minimumLayoutWidth = 320;

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface ScaledLayout {
  /** The size the screens are laid out at. */
  width: number;
  height: number;
  /** Layout pixels times this factor are screen pixels. */
  factor: number;
  /** The safe-area insets in layout pixels. */
  insets: Insets;
}

/** The factor for a screen of this width: the last breakpoint not wider than it. */
function scaleFactor(screenWidth: number): number {
  if (screenWidth < minimumLayoutWidth)
    return screenWidth > 0 ? screenWidth / minimumLayoutWidth : 1;
  let factor = 1;
  for (const point of breakpoints) {
    if (point.from <= screenWidth) factor = point.factor;
  }
  return factor;
}

/** The layout size and insets of a screen of this size, as the screens see them. */
export function scaledLayout(
  screenWidth: number,
  screenHeight: number,
  insets: Insets = { top: 0, right: 0, bottom: 0, left: 0 },
): ScaledLayout {
  const factor = scaleFactor(screenWidth);
  return {
    width: screenWidth / factor,
    height: screenHeight / factor,
    factor,
    insets: {
      top: insets.top / factor,
      right: insets.right / factor,
      bottom: insets.bottom / factor,
      left: insets.left / factor,
    },
  };
}
