import { StyleSheet, Text } from 'react-native';
import { palette } from '../../core/palette';
import { t } from '../../core/texts';

/**
 * "Copied", beside the control that copied. Screen readers are told by the announcement of
 * `useCopyNotice`; the note itself is for the eye only, so it is not read a second time.
 */
export function CopiedNote() {
  return (
    <Text
      style={styles.note}
      testID="copied-note"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
    >
      {t('copied')}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { color: palette.text, fontSize: 13, lineHeight: 18, marginHorizontal: 6 },
});
