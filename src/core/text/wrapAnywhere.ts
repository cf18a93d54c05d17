import type { FlexStyle } from 'react-native';

/**
 * Lets a text inside a row shrink below its longest word, so that a long link, hash or code line
 * wraps inside its box instead of pushing the box past the screen edge. The platforms' own text
 * layout breaks a word that does not fit a line by itself.
 * A layout style, so that it goes on a text or on the view that holds one (an answer's blocks).
 */
export const wrapAnywhere: FlexStyle = { minWidth: 0, flexShrink: 1 };
