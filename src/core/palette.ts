/** An ARGB colour as a CSS/React Native colour string: "#RRGGBB" when opaque, else rgba(). */
export function argb(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) {
    const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
    return `#${hex(red)}${hex(green)}${hex(blue)}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The same colour at this opacity (0..1), as an ARGB value. */
export function withOpacity(value: number, opacity: number): number {
  const alpha = Math.round(Math.max(0, Math.min(1, opacity)) * 255);
  return ((alpha << 24) | (value & 0xffffff)) >>> 0;
}

const background = 0xff000814;
const surface = 0xff001736;
const assistantBand = 0xff121e2d;
const accent = 0xff007aff;
// White on the accent blue reads at 4.0:1, short of the 4.5:1 that text of a button's size needs;
// this one step deeper blue gives 4.65:1 and looks the same beside it.
const accentFill = 0xff0070eb;
const destructive = 0xffff3b30;
const white = 0xffffffff;
// Syntax colours of code blocks, each at least 4.5:1 on the code panel over the answer band.
const codeKeyword = 0xffc792ea;
const codeString = 0xffc3e88d;
const codeComment = 0xff97a6ba;
const codeNumber = 0xfff78c6c;

/** The palette's colours as ARGB values, for measuring them. */
export const paletteArgb = {
  background,
  surface,
  assistantBand,
  accent,
  accentFill,
  accentFaint: 0x4c007aff,
  destructive,
  white,
  /** The panel behind code, laid over the answer band. */
  codeSurface: withOpacity(white, 0.07),
  codeKeyword,
  codeString,
  codeComment,
  codeNumber,
} as const;

/** The one palette of the app: every screen takes its colours from here. */
export const palette = {
  /** Every screen, the input panel and the app bar. */
  background: argb(background),
  /** Behind the features wizard's loader. */
  backgroundDim: argb(withOpacity(background, 0.9)),
  /** Dialogs, sample-question tiles, menu tiles. */
  surface: argb(surface),
  /** The band behind the assistant's messages; the open drop-down list. */
  assistantBand: argb(assistantBand),
  /** Primary colour: filled buttons, focused inputs, loader dots, the assistant's avatar. */
  accent: argb(accent),
  /** The fill of filled buttons, under their white label. */
  accentFill: argb(accentFill),
  /** The outline of an input that is not focused. */
  accentFaint: argb(paletteArgb.accentFaint),
  /** Destructive actions: the delete icon and the delete button's label. */
  destructive: argb(destructive),
  /** All text and icons. */
  text: argb(white),
  placeholder: argb(withOpacity(white, 0.5)),
  /** Disabled icon buttons. */
  disabled: argb(withOpacity(white, 0.3)),
  /** Code blocks' keywords, strings, comments and numbers; the rest is `text`. */
  codeKeyword: argb(codeKeyword),
  codeString: argb(codeString),
  codeComment: argb(codeComment),
  codeNumber: argb(codeNumber),
  /** The barrier behind dialogs. */
  barrier: argb(withOpacity(0xff000000, 0.54)),
} as const;
