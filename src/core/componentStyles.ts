import { StyleSheet, type TextStyle } from 'react-native';
import { palette } from './palette';

// The looks of the shared controls, spread into Paper components (or React Native ones) so that
// every screen draws them alike.

const styles = StyleSheet.create({
  // No fill or label colour here: Paper takes `buttonColor` and `textColor` only while the button
  // is enabled, so a disabled one is drawn in the theme's disabled look.
  // At least 60 high: a large system text size makes the label taller than that.
  filledButton: {
    alignSelf: 'stretch',
    minHeight: 60,
    borderRadius: 30,
    justifyContent: 'center',
  },
  filledButtonContent: { minHeight: 60 },
  filledButtonLabel: { fontSize: 17, fontWeight: '600' },
  textButton: { borderRadius: 5 },
  textButtonLabel: { color: palette.text, fontSize: 16, fontWeight: '400' },
  inputOutline: { borderWidth: 1, borderRadius: 8 },
  // The same keys as Paper's own field paddings, which would otherwise beat a `padding` shorthand.
  inputContent: {
    paddingHorizontal: 15,
    paddingTop: 15,
    paddingBottom: 15,
    fontWeight: '300',
    color: palette.text,
  },
  appBarTitle: { color: palette.text, fontSize: 18, fontWeight: '700' },
  appBar: { backgroundColor: palette.background },
});

/** Filled (contained) button: blue, at least 60 high, as wide as the space allows, radius 30. */
export const filledButtonProps = {
  mode: 'contained',
  buttonColor: palette.accentFill,
  textColor: palette.text,
  style: styles.filledButton,
  contentStyle: styles.filledButtonContent,
  labelStyle: styles.filledButtonLabel,
} as const;

/** Text button: white label, 16 / 400, rounded rectangle of radius 5. */
export const textButtonProps = {
  mode: 'text',
  textColor: palette.text,
  style: styles.textButton,
  labelStyle: styles.textButtonLabel,
} as const;

/** Icon colour of an icon button: white, or white at 30 % while disabled. */
export function iconButtonColor(disabled: boolean): string {
  return disabled ? palette.disabled : palette.text;
}

/** Outlined text input: width 1, radius 8, faint blue at rest, full blue focused, inset 15. */
export const outlinedInputProps = {
  mode: 'outlined',
  outlineColor: palette.accentFaint,
  activeOutlineColor: palette.accent,
  textColor: palette.text,
  placeholderTextColor: palette.placeholder,
  outlineStyle: styles.inputOutline,
  contentStyle: styles.inputContent,
} as const;

/** The border of a plain React Native input, by focus. */
export function inputBorderStyle(focused: boolean): TextStyle {
  return {
    borderWidth: 1,
    borderRadius: 8,
    borderColor: focused ? palette.accent : palette.accentFaint,
  };
}

export const appBarStyle = styles.appBar;
export const appBarTitleStyle = styles.appBarTitle;
