/**
 * The icons the app draws, by name, with their code points in the Material Community Icons font
 * that @expo/vector-icons ships. Only these: the package's own set carries the names of all 7,400
 * glyphs into every bundle, the largest single part of the web bundle (about 45 KB of gzip) for
 * eight icons. A name used anywhere in the app must be here; the tests hold the code points to
 * the package's table.
 */
export const appGlyphs = Object.freeze({
  'alert-circle-outline': 0xf05d6,
  'arrow-left': 0xf004d,
  check: 0xf012c,
  close: 0xf0156,
  'content-copy': 0xf018f,
  'dots-horizontal': 0xf01d8,
  send: 0xf048a,
  stop: 0xf04db,
});

export type AppIconName = keyof typeof appGlyphs;
