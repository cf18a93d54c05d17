/*
 * Draws the screen of a failed start-up: a fixed sentence chosen by the error's kind, the
 * underlying error's own text below it, and a button that calls `onRetry`. The kind comes from the
 * wrapped causes first and the step second, so a locked file met in the storage step is explained
 * as `storageInUse`, not `storage`. The component holds no state, so what a retry does is up to
 * the caller.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { AppIcon } from '../../core/AppIcon';
import { chatTheme } from '../../core/chatTheme';
import { filledButtonProps } from '../../core/componentStyles';
import { palette } from '../../core/palette';
import { paperSettings } from '../paperSettings';
import type { StartupError, StartupFailureKind } from './StartupFailure';

// Plain English rather than text keys: this screen must be able to speak when the translation
// table itself is what failed to load.
const explanations: Record<StartupFailureKind, string> = {
  platform: 'The app could not prepare the screen.',
  documents: 'The app could not open its storage folder on this device.',
  storage: 'The saved conversation could not be opened.',
  storageInUse:
    'The app is already open in another tab or window, which holds the saved conversation. Close it, then try again.',
  buildSetting: 'This build of the app has a setting it cannot start with.',
};

/** What the user sees when start-up fails: which step, the failure's own text, and a retry. */
export function StartupErrorPage({ error, onRetry }: { error: StartupError; onRetry: () => void }) {
  // The page brings its own safe-area and Paper providers, so it does not depend on a parent
  // having set them up. The button sits outside the scroll view: a long detail text scrolls while
  // the retry stays in place.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={chatTheme} settings={paperSettings}>
        <SafeAreaView style={styles.frame}>
          <ScrollView contentContainerStyle={styles.content} testID="startup-error">
            <AppIcon name="alert-circle-outline" size={56} color={palette.accent} />
            <Text variant="titleLarge" style={styles.title}>
              The app could not start
            </Text>
            <Text variant="bodyMedium" style={styles.centred} testID="startup-error-reason">
              {explanations[error.kind]}
            </Text>
            <Text variant="labelSmall" style={styles.detail} testID="startup-error-detail">
              {error.detail}
            </Text>
          </ScrollView>
          <View style={styles.actions}>
            <Button {...filledButtonProps} onPress={onRetry} testID="startup-retry">
              Try again
            </Button>
          </View>
        </SafeAreaView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * `flexGrow` on the content, rather than `flex`, lets a short message fill the height and be
 * centred, while a long one can still grow past the frame and scroll.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: palette.background },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 22.5 },
  title: { marginTop: 15, marginBottom: 15, textAlign: 'center' },
  centred: { textAlign: 'center' },
  detail: { marginTop: 15, textAlign: 'center', color: palette.placeholder },
  actions: { paddingHorizontal: 22.5, paddingBottom: 15 },
});
