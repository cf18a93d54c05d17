import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { palette } from '../../../core/palette';

/** A sample question on a rounded plate; a tap hands its text on. */
export function MessagesEmptyTile({
  text,
  onTap,
}: {
  text: string;
  onTap: (text: string) => void;
}) {
  return (
    <View style={styles.outer}>
      <TouchableRipple
        onPress={() => onTap(text)}
        style={styles.plate}
        borderless
        accessibilityRole="button"
        testID="sample-question"
      >
        <Text variant="bodyMedium" style={styles.text}>
          {text}
        </Text>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { marginLeft: 15, marginRight: 15, marginBottom: 15 },
  plate: { borderRadius: 12, backgroundColor: palette.surface, padding: 15 },
  text: { textAlign: 'center', fontWeight: '500', color: palette.text },
});
