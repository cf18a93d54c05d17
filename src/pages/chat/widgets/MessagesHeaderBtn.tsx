import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { palette } from '../../../core/palette';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface MessagesHeaderBtnProps {
  onTap: () => void;
  icon: IconName;
  /** Icon colour; white when absent. */
  color?: string;
  /** What a screen reader calls the button; the icon alone says nothing. */
  accessibilityLabel: string;
  testID?: string;
}

/** A header icon on a translucent rounded plate; the whole plate takes the tap. */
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
        <MaterialCommunityIcons name={icon} size={24} color={color ?? palette.text} />
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  plate: { borderRadius: 8, overflow: 'hidden', backgroundColor: palette.surfaceTranslucent },
  ripple: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 3 },
});
