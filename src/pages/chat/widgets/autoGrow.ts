import type { TextStyle } from 'react-native';

/** Node and tests: a field has no height to grow. */
export const autoGrow: TextStyle = {};
