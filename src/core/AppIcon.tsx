import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import { appGlyphs } from './appGlyphs';

/**
 * An icon of the app (appGlyphs), drawn from the Material Community Icons font. The font family
 * keeps the package's own name, so the font is the same asset and loads once.
 */
export const AppIcon = createIconSet(appGlyphs, 'material-community', font);
