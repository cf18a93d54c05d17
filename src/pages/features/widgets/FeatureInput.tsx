import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
import { outlinedInputProps } from '../../../core/componentStyles';
import type { TextController } from '../../../core/state/TextController';

export interface FeatureInputProps {
  inputController: TextController;
  /** What a screen reader calls the field, which shows no label of its own. */
  accessibilityLabel?: string;
  /** What to write, shown while the field is empty. */
  placeholder?: string;
  /** The field took the focus (the wizard closes an open selector then). */
  onFocus?: () => void;
}

/**
 * The wizard's text: a field that takes the height it is given, grows to any number of lines and
 * starts at the top. Every edit goes to the controller, which owns the text. It takes the focus
 * when the wizard opens: writing it is what the wizard is for.
 */
export function FeatureInput({
  inputController,
  accessibilityLabel,
  placeholder,
  onFocus,
}: FeatureInputProps) {
  return (
    <TextInput
      {...outlinedInputProps}
      testID="feature-input"
      accessibilityLabel={accessibilityLabel}
      placeholder={placeholder}
      autoFocus
      multiline
      keyboardType="default"
      value={inputController.text}
      onChangeText={(text) => inputController.onChangeText(text)}
      onFocus={onFocus}
      style={styles.field}
      contentStyle={[outlinedInputProps.contentStyle, styles.content]}
    />
  );
}

const styles = StyleSheet.create({
  // Room for a few lines however little the screen has left for it.
  field: { flex: 1, minHeight: 120, backgroundColor: 'transparent' },
  content: { flex: 1, textAlignVertical: 'top' },
});
