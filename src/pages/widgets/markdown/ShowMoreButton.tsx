/*
 * Shows a pressable label and reports each press to its caller, which keeps the count of parts
 * drawn; `label` is a key that `t` turns into text at each render.
 */
import { Pressable, Text } from 'react-native';
import { t, type TextKey } from '../../../core/texts';
import { markdownStyles as styles } from './markdownStyles';

/** Draws the next part of a long table, list or answer. */
export function ShowMoreButton({
  label,
  onPress,
  testID,
}: {
  label: TextKey;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.showMore, pressed && styles.codeCopyPressed]}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={styles.showMoreText}>{t(label)}</Text>
    </Pressable>
  );
}
