import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { appBarStyle, appBarTitleStyle, filledButtonProps } from '../../core/componentStyles';
import { palette } from '../../core/palette';
import { clampedScrollProps } from '../../core/ScreenWrapper';
import { registry } from '../../core/state/Registry';
import { useScreenController } from '../../core/state/useScreenController';
import { t, textOrKey } from '../../core/texts';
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

/** The one-screen wizard of a feature: description, choice, input and send. */
export function FeaturesPage({ environment = featuresEnvironment }: FeaturesPageProps) {
  const controller = useScreenController(
    () => new FeaturesController(registry.find(ChatRepository), environment),
  );
  const code = controller.titleKey;

  return (
    <View style={styles.screen} testID="features-page">
      <Appbar.Header style={appBarStyle}>
        {/* Paper's back action draws its arrow outside the app's icon settings, where the browser
            exposes it as an image without a name; this is the same control with the glyph
            drawn through them. */}
        <Appbar.Action
          icon="arrow-left"
          isLeading
          testID="features-back"
          color={palette.text}
          accessibilityLabel={t('btn_back')}
          onPress={() => environment.back()}
        />
        <Appbar.Content
          title={textOrKey(code)}
          titleStyle={appBarTitleStyle}
          testID="features-title"
        />
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.safe}>
        {/* The field takes what the screen has left; on a short or zoomed screen that is too
            little, and the whole body scrolls instead. */}
        <ScrollView
          {...clampedScrollProps}
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <Pressable
            style={styles.body}
            onPress={() => {
              Keyboard.dismiss();
              controller.closeSelect();
            }}
            accessible={false}
            tabIndex={-1}
          >
            <Text variant="labelLarge" style={styles.description} testID="features-description">
              {textOrKey(`${code}_info`)}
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
              accessibilityLabel={textOrKey(code)}
              placeholder={textOrKey(`${code}_placeholder`)}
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
        </ScrollView>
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
  scrollContent: { flexGrow: 1 },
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
