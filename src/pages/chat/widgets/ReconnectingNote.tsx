import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from '../../../core/palette';
import { t } from '../../../core/texts';

/**
 * Says that the answer's connection is lost and being made again. Not a live region: the chat
 * announces it once per answer, and a region would repeat it at every attempt.
 */
export function ReconnectingNote({ indent = 0 }: { indent?: number }) {
  return (
    <Text
      variant="bodySmall"
      style={[styles.note, { paddingLeft: indent }]}
      testID="answer-reconnecting"
    >
      {t('answer_reconnecting')}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { color: palette.placeholder, fontSize: 13, paddingVertical: 4 },
});
