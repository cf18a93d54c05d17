import { contrastRatio, over } from './contrast';
import { paletteArgb, withOpacity } from './palette';

const {
  background,
  surface,
  assistantBand,
  accent,
  accentFill,
  accentFaint,
  destructive,
  white,
  codeSurface,
} = paletteArgb;
/** The result panel's cancel label (its own shade, not the palette's red). */
const standardRed = 0xfff44336;

// Every text of the app against what it is drawn on. Disabled controls are left out: they need
// no contrast, and are drawn faint on purpose.
const pairs: [string, number, number][] = [
  ['text on the screen background', white, background],
  ['text on dialogs, sample questions and menu tiles', white, surface],
  ['text on the assistant band', white, assistantBand],
  ['text on the header buttons', white, over(withOpacity(surface, 0.75), background)],
  ['text on the marked choice', white, over(accentFaint, assistantBand)],
  ['text on a filled button', white, accentFill],
  ['placeholder on the screen background', withOpacity(white, 0.5), background],
  ['"btn_delete" on a dialog', destructive, surface],
  ['"btn_copy_and_close" on the result panel', accent, background],
  ['"btn_cancel" on the result panel', standardRed, background],
  ...(['codeKeyword', 'codeString', 'codeComment', 'codeNumber'] as const).flatMap(
    (name): [string, number, number][] => [
      [`${name} on code in an answer`, paletteArgb[name], over(codeSurface, assistantBand)],
      [
        `${name} on code on the screen background`,
        paletteArgb[name],
        over(codeSurface, background),
      ],
    ],
  ),
];

describe('contrast', () => {
  it.each([
    [white, 0xff000000, 21],
    [0xff777777, 0xff777777, 1],
    [withOpacity(white, 0), background, 1],
  ])('of %s on %s is %s', (foreground, ground, ratio) => {
    expect(contrastRatio(foreground, ground)).toBeCloseTo(ratio, 5);
  });

  it.each(pairs)('of %s is at least 4.5:1', (_, foreground, ground) => {
    expect(contrastRatio(foreground, ground)).toBeGreaterThanOrEqual(4.5);
  });
});
