import type { FlexStyle } from 'react-native';

/**
 * Lets a text inside a row shrink below its longest word, so that a long link, hash or code line
 * wraps inside its box instead of pushing the box past the screen edge. A browser breaks inside
 * a word only with `overflow-wrap: anywhere`, and then only where the word does not fit a line;
 * unlike `break-word` it also lowers the text's smallest width, which a flex row needs.
 * A layout style, so that it goes on a text or on the view that holds one (an answer's blocks).
 */
export const wrapAnywhere = {
  minWidth: 0,
  flexShrink: 1,
  overflowWrap: 'anywhere',
} as unknown as FlexStyle;
