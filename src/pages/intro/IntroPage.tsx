import { Image, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { chatPicture } from '../../core/chatPictures';
import { filledButtonProps } from '../../core/componentStyles';
import { palette } from '../../core/palette';
import { useScaledLayout } from '../../core/ScreenWrapper';
import { registry } from '../../core/state/Registry';
import { useScreenController } from '../../core/state/useScreenController';
import { t } from '../../core/texts';
import { SettingsRepository } from '../../data/SettingsRepository';
import { IntroController } from './IntroController';

/** The first-run screen: icon, title, description and the way on to the chat. */
export function IntroPage() {
  // Its first build stores the "shown" flag at once.
  const controller = useScreenController(
    () => new IntroController(registry.find(SettingsRepository)),
  );
  // The screen's height as this screen is laid out, which the scaling layer may make taller
  // than the window.
  const { height } = useScaledLayout();
  // The picture is square: as wide as it may be, and no taller than its share of the screen.
  const picture = Math.min(pictureSize, height * 0.37);

  return (
    <SafeAreaView style={styles.screen} testID="intro-page">
      <View style={styles.body}>
        <View style={[styles.iconBox, { height: height * 0.37 }]} testID="intro-icon">
          <Image
            source={chatPicture}
            style={{ width: picture, height: picture }}
            resizeMode="contain"
          />
        </View>
        <Text variant="titleLarge" style={styles.centred}>
          {t('app_title')}
        </Text>
        <View style={styles.space} />
        <Text variant="bodyMedium" style={styles.centred}>
          {t('intro_desc')}
        </Text>
        <View style={styles.flex} />
        <Button {...filledButtonProps} testID="intro-next" onPress={() => controller.nextTapped()}>
          {t('btn_next')}
        </Button>
        <View style={styles.bottom} />
      </View>
    </SafeAreaView>
  );
}

/** The width the picture is drawn for (chatPicture is drawn at this size). */
const pictureSize = 240;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1, paddingHorizontal: 22.5 },
  iconBox: {
    width: pictureSize,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { textAlign: 'center', color: palette.text },
  space: { height: 22.5 },
  flex: { flex: 1 },
  bottom: { height: 15 },
});
