import type { TextStyle } from 'react-native';

/**
 * Lets a text inside a row shrink below its longest word, so that a long link, hash or code line
 * wraps inside its box instead of pushing the box past the screen edge. The platforms' own text
 * layout breaks a word that does not fit a line by itself.
 */
export const wrapAnywhere: TextStyle = { minWidth: 0, flexShrink: 1 };
