import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { palette } from '../../../core/palette';
import type { IconName } from './MessagesHeaderBtn';

/** A flat text-style button showing one 16-pixel white icon. */
export function MessageBtn({
  onTap,
  icon,
  testID,
}: {
  onTap: () => void;
  icon: IconName;
  testID?: string;
}) {
  return (
    <TouchableRipple
      onPress={onTap}
      style={styles.button}
      borderless
      accessibilityRole="button"
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={16} color={palette.text} />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 5, paddingHorizontal: 12, paddingVertical: 8 },
});
