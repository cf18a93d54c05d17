import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { textButtonProps } from '../../../core/componentStyles';
import { palette } from '../../../core/palette';
import { clampedScrollProps } from '../../../core/ScreenWrapper';
import { t } from '../../../core/texts';
import { useController } from '../../../core/state/useController';
import { FeaturesController } from '../FeaturesController';

/** Material's standard red: the cancel label here is not a destructive action. */
const standardRed = '#F44336';

export interface FeatureResultProps {
  text: string;
}

/**
 * The answer of a feature run: selectable, scrolling text with cancel and copy-and-close. Closing
 * the panel in any way closes the wizard after it.
 */
export function FeatureResult({ text }: FeatureResultProps) {
  const controller = useController(FeaturesController);

  return (
    <View style={styles.panel} testID="feature-result">
      <ScrollView
        {...clampedScrollProps}
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
      >
        <Text variant="bodyMedium" selectable style={styles.answer} testID="feature-result-text">
          {text}
        </Text>
      </ScrollView>
      <View style={styles.actions}>
        <Button
          {...textButtonProps}
          textColor={standardRed}
          labelStyle={[textButtonProps.labelStyle, styles.cancelLabel]}
          testID="feature-result-cancel"
          onPress={() => controller.closeResult()}
        >
          {t('btn_cancel')}
        </Button>
        <Button
          {...textButtonProps}
          textColor={palette.accent}
          labelStyle={[textButtonProps.labelStyle, styles.copyLabel]}
          testID="feature-result-copy"
          onPress={() => void controller.copyAndCloseResult(text)}
        >
          {t('btn_copy_and_close')}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: palette.background, padding: 15 },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  answer: { textAlign: 'left', color: palette.text },
  cancelLabel: { color: standardRed },
  copyLabel: { color: palette.accent },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 15 },
});
