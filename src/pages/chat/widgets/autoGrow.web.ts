import type { TextStyle } from 'react-native';

/**
 * A browser textarea keeps the height of its rows attribute (two lines) whatever it holds; CSS
 * field sizing makes it grow with its text like the native field, between its min and max height.
 */
export const autoGrow = { fieldSizing: 'content' } as unknown as TextStyle;
