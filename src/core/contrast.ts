/**
 * The contrast ratio of two colours as the Web Content Accessibility Guidelines define it, from
 * 1 (the same) to 21 (black on white). A translucent foreground is first laid over the opaque
 * background, as the screen shows it.
 */
export function contrastRatio(foreground: number, background: number): number {
  const shown = over(foreground, background);
  const [lighter, darker] = [luminance(shown), luminance(background)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}

/** `top` (ARGB) laid over the opaque `bottom`, as an opaque ARGB value. */
export function over(top: number, bottom: number): number {
  const alpha = ((top >>> 24) & 0xff) / 255;
  const mix = (shift: number) =>
    Math.round(((top >>> shift) & 0xff) * alpha + ((bottom >>> shift) & 0xff) * (1 - alpha));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

function luminance(colour: number): number {
  const channel = (shift: number) => {
    const value = ((colour >>> shift) & 0xff) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}
