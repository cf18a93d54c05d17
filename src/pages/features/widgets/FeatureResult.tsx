import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { textButtonProps } from '../../../core/componentStyles';
import { palette } from '../../../core/palette';
import { clampedScrollProps } from '../../../core/ScreenWrapper';
import { t } from '../../../core/texts';
import { useController } from '../../../core/state/useController';
import { MarkdownView } from '../../widgets/markdown/MarkdownView';
import { useCopyNotice } from '../../widgets/useCopyNotice';
import { FeaturesController } from '../FeaturesController';

/** Material's standard red: the cancel label here is not a destructive action. */
const standardRed = '#F44336';

/** How long "Copied" is seen on the button before the panel closes. */
const copiedBeforeCloseMs = 700;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface FeatureResultProps {
  text: string;
}

/**
 * The answer of a feature run: selectable, scrolling text with cancel and copy-and-close. Closing
 * the panel in any way closes the wizard after it.
 */
export function FeatureResult({ text }: FeatureResultProps) {
  const controller = useController(FeaturesController);
  const onOpenLink = useCallback((url: string) => void controller.openLink(url), [controller]);
  const onCopyCode = useCallback((code: string) => controller.copyText(code), [controller]);
  const copied = useCopyNotice();

  return (
    <View style={styles.panel} testID="feature-result">
      <ScrollView
        {...clampedScrollProps}
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
      >
        <View style={styles.answer} testID="feature-result-text">
          <MarkdownView source={text} selectable onOpenLink={onOpenLink} onCopyCode={onCopyCode} />
        </View>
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
          onPress={() =>
            void controller.copyAndCloseResult(text, async (done) => {
              if (await copied.after(done)) await wait(copiedBeforeCloseMs);
            })
          }
        >
          {copied.shown ? t('copied') : t('btn_copy_and_close')}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: palette.background, padding: 15 },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  answer: { minWidth: 0 },
  cancelLabel: { color: standardRed },
  copyLabel: { color: palette.accent },
  // A narrow or zoomed window puts the second button under the first rather than cut it off.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    marginTop: 15,
  },
});
