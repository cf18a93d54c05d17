import { StyleSheet } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { AppIcon } from '../../../core/AppIcon';
import type { AppIconName } from '../../../core/appGlyphs';
import { palette } from '../../../core/palette';

/** A flat text-style button showing one 16-pixel white icon. */
export function MessageBtn({
  onTap,
  icon,
  accessibilityLabel,
  testID,
}: {
  onTap: () => void;
  icon: AppIconName;
  /** What a screen reader calls the button; the icon alone says nothing. */
  accessibilityLabel: string;
  testID?: string;
}) {
  return (
    <TouchableRipple
      onPress={onTap}
      style={styles.button}
      borderless
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      <AppIcon name={icon} size={16} color={palette.text} />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // The size of a text button (at least 64 x 40) with the icon in its middle.
  button: {
    borderRadius: 5,
    minWidth: 64,
    minHeight: 40,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
