import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { AppIcon } from '../../../core/AppIcon';
import type { AppIconName } from '../../../core/appGlyphs';
import { palette } from '../../../core/palette';

export interface MessagesHeaderBtnProps {
  onTap: () => void;
  icon: AppIconName;
  /** Icon colour; white when absent. */
  color?: string;
  /** What a screen reader calls the button; the icon alone says nothing. */
  accessibilityLabel: string;
  testID?: string;
}

/** A header icon on an opaque rounded plate; the whole plate takes the tap. */
export function MessagesHeaderBtn({
  onTap,
  icon,
  color,
  accessibilityLabel,
  testID,
}: MessagesHeaderBtnProps) {
  return (
    <View style={styles.plate}>
      <TouchableRipple
        onPress={onTap}
        style={styles.ripple}
        borderless
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
      >
        <AppIcon name={icon} size={24} color={color ?? palette.text} />
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  plate: { borderRadius: 8, overflow: 'hidden', backgroundColor: palette.surface },
  ripple: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 3 },
});
