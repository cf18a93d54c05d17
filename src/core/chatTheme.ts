import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { palette } from './palette';

const white = palette.text;

// No font family: the platform's default font. Every style is white through the theme colours.
const fonts = configureFonts({
  config: {
    titleLarge: { fontSize: 24, lineHeight: 32, fontWeight: '900' },
    titleMedium: { fontSize: 16, lineHeight: 24, fontWeight: '700' },
    titleSmall: { fontSize: 15, lineHeight: 20, fontWeight: '600' },
    bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: '300' },
    bodyMedium: { fontSize: 16, lineHeight: 24, fontWeight: '300' },
    bodySmall: { fontSize: 16, lineHeight: 24, fontWeight: '300' },
    labelLarge: { fontWeight: '300' },
    labelMedium: { fontWeight: '300' },
    labelSmall: { fontSize: 10, lineHeight: 16, fontWeight: '300' },
    // Paper draws dialog titles in this style.
    headlineSmall: { fontSize: 18, lineHeight: 24, fontWeight: '700' },
  },
});

/**
 * The app's one theme, for light and dark system settings alike: Material 3 dark, white text on a
 * near-black navy, blue accent. Roles not set here keep Paper's dark defaults.
 */
export const chatTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  fonts,
  colors: {
    ...MD3DarkTheme.colors,
    primary: palette.accent,
    onPrimary: white,
    primaryContainer: palette.accent,
    onPrimaryContainer: white,
    error: palette.destructive,
    background: palette.background,
    onBackground: white,
    // Paper's app bar is drawn in `surface`; dialogs in elevation level 3; menus in level 2.
    surface: palette.background,
    onSurface: white,
    onSurfaceVariant: white,
    outline: palette.accentFaint,
    onSurfaceDisabled: palette.disabled,
    backdrop: palette.barrier,
    elevation: {
      ...MD3DarkTheme.colors.elevation,
      level2: palette.assistantBand,
      level3: palette.surface,
    },
  },
};
