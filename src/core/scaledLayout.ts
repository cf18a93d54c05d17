/** From this window width on, the screens are drawn in a centred column instead of edge to edge. */
export const wideWindowWidth = 900;

/** The column of a wide window: lines of body text stay short enough to read. */
export const readableColumnWidth = 760;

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
  /** Where the layout's left edge sits in the window. */
  left: number;
  /** The safe-area insets as they fall on the layout. */
  insets: Insets;
}

/**
 * The layout size and insets of a screen of this size, as the screens see them. The screens are
 * laid out at the window's own size in CSS or density-independent pixels, never shrunk or
 * enlarged by a factor of the width: browser zoom, the system's display size and text size all
 * change that width or the text, and a factor following the width would take their effect back.
 * A wide window gets a centred column instead of lines running across it.
 */
export function scaledLayout(
  screenWidth: number,
  screenHeight: number,
  insets: Insets = { top: 0, right: 0, bottom: 0, left: 0 },
  /** The column of a wide window, for a screen that puts more than one text column in it. */
  columnWidth: number = readableColumnWidth,
): ScaledLayout {
  const width =
    screenWidth >= wideWindowWidth ? Math.min(screenWidth, columnWidth) : Math.max(0, screenWidth);
  const left = (screenWidth - width) / 2;
  const right = screenWidth - left - width;
  return {
    width,
    height: Math.max(0, screenHeight),
    left,
    insets: {
      top: insets.top,
      bottom: insets.bottom,
      // A side inset (a notch in landscape) covers the column only where it reaches into it.
      left: Math.max(0, insets.left - left),
      right: Math.max(0, insets.right - right),
    },
  };
}
