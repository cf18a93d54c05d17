import { useEffect, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { appBarStyle, appBarTitleStyle, filledButtonProps } from '../../core/componentStyles';
import { palette } from '../../core/palette';
import { registry } from '../../core/state/Registry';
import { useController } from '../../core/state/useController';
import { t } from '../../core/texts';
import { ChatRepository } from '../../data/ChatRepository';
import { Loader } from '../widgets/Loader';
import { FeaturesController, type FeaturesEnvironment } from './FeaturesController';
import { featuresEnvironment } from './featuresEnvironment';
import { FeatureInput } from './widgets/FeatureInput';
import { FeatureSelect } from './widgets/FeatureSelect';

export interface FeaturesPageProps {
  /** The wizard's surroundings; the app's own unless a test gives fakes. */
  environment?: FeaturesEnvironment;
}

/**
 * Makes this wizard's controller on the first build, so that its `onInit` has run before the
 * first frame, and takes it out of the registry when the screen goes.
 */
function useFeaturesController(environment: FeaturesEnvironment): FeaturesController {
  const [created] = useState(() =>
    registry.put(new FeaturesController(registry.find(ChatRepository), environment)),
  );
  useEffect(
    () => () => {
      if (
        registry.isPrepared(FeaturesController) &&
        registry.find(FeaturesController) === created
      ) {
        registry.delete(FeaturesController);
      }
    },
    [created],
  );
  return useController(FeaturesController);
}

/** The one-screen wizard of a feature: description, choice, input and send. */
export function FeaturesPage({ environment = featuresEnvironment }: FeaturesPageProps) {
  const controller = useFeaturesController(environment);
  const code = controller.titleKey;

  return (
    <View style={styles.screen} testID="features-page">
      <Appbar.Header style={appBarStyle}>
        <Appbar.BackAction
          testID="features-back"
          color={palette.text}
          accessibilityLabel={t('btn_back')}
          onPress={() => environment.back()}
        />
        <Appbar.Content title={t(code)} titleStyle={appBarTitleStyle} testID="features-title" />
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.safe}>
        <Pressable
          style={styles.body}
          onPress={() => {
            Keyboard.dismiss();
            controller.closeSelect();
          }}
          accessible={false}
        >
          <Text variant="labelLarge" style={styles.description} testID="features-description">
            {t(`${code}_info`)}
          </Text>
          {controller.options.length > 0 ? (
            <FeatureSelect
              options={controller.options}
              selectedOption={controller.selectedOption}
              open={controller.isSelectOpen}
              onOpen={() => controller.openSelect()}
              onDismiss={() => controller.closeSelect()}
              onSelect={(value) => controller.onSelect(value)}
            />
          ) : null}
          <FeatureInput
            inputController={controller.inputController}
            onFocus={() => controller.closeSelect()}
          />
          <Button
            {...filledButtonProps}
            testID="features-next"
            disabled={!controller.isNextEnabled}
            style={[filledButtonProps.style, styles.next]}
            onPress={() => void controller.onNext()}
          >
            {t('btn_next')}
          </Button>
        </Pressable>
      </SafeAreaView>
      {controller.isWaiting ? (
        <View
          style={styles.overlay}
          testID="features-waiting"
          onStartShouldSetResponder={() => true}
          accessibilityViewIsModal
        >
          <Loader size={96} color={palette.accent} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  safe: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 15, paddingBottom: 5 },
  description: { textAlign: 'center', color: palette.text, marginBottom: 15 },
  next: { marginTop: 15 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.backgroundDim,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
  },
});
