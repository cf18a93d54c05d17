/**
 * The icons the app draws, by name: each one's outline on a 24 x 24 grid, from the Material Design
 * Icons set (the same drawings as the Material Community Icons font, whose names they keep). Only
 * these are in the bundles, and no font is loaded for them. A name used anywhere in the app must
 * be here; the tests hold the outlines to the set's own package and look for every name the code
 * asks for.
 */
export const appGlyphs = Object.freeze({
  'alert-circle-outline':
    'M11,15H13V17H11V15M11,7H13V13H11V7M12,2C6.47,2 2,6.5 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12A10,10 0 0,0 12,2M12,20A8,8 0 0,1 4,12A8,8 0 0,1 12,4A8,8 0 0,1 20,12A8,8 0 0,1 12,20Z',
  'arrow-left': 'M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z',
  check: 'M21,7L9,19L3.5,13.5L4.91,12.09L9,16.17L19.59,5.59L21,7Z',
  close:
    'M19,6.41L17.59,5L12,10.59L6.41,5L5,6.41L10.59,12L5,17.59L6.41,19L12,13.41L17.59,19L19,17.59L13.41,12L19,6.41Z',
  'content-copy':
    'M19,21H8V7H19M19,5H8A2,2 0 0,0 6,7V21A2,2 0 0,0 8,23H19A2,2 0 0,0 21,21V7A2,2 0 0,0 19,5M16,1H4A2,2 0 0,0 2,3V17H4V3H16V1Z',
  'dots-horizontal':
    'M16,12A2,2 0 0,1 18,10A2,2 0 0,1 20,12A2,2 0 0,1 18,14A2,2 0 0,1 16,12M10,12A2,2 0 0,1 12,10A2,2 0 0,1 14,12A2,2 0 0,1 12,14A2,2 0 0,1 10,12M4,12A2,2 0 0,1 6,10A2,2 0 0,1 8,12A2,2 0 0,1 6,14A2,2 0 0,1 4,12Z',
  'menu-down': 'M7,10L12,15L17,10H7Z',
  'menu-up': 'M7,15L12,10L17,15H7Z',
  send: 'M2,21L23,12L2,3V10L17,12L2,14V21Z',
  stop: 'M18,18H6V6H18V18Z',
});

export type AppIconName = keyof typeof appGlyphs;

/** The grid the outlines are drawn on. */
export const glyphViewBox = '0 0 24 24';

/** The outline of `name`; undefined for a name the set lacks (a plain string from Paper). */
export function glyphOf(name: string): string | undefined {
  return Object.hasOwn(appGlyphs, name) ? appGlyphs[name as AppIconName] : undefined;
}
