import i18next from 'i18next';
import { startTransition, useEffect, useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { Platform, StyleSheet, View } from 'react-native';
import { palette } from '../core/palette';
import { MyApp } from './MyApp';
import { StartupErrorPage } from './startup/StartupErrorPage';
import { startupStatus, type StartupStatus } from './startup/startupStatus';

/**
 * The registered root: the theme's blank background while start-up runs, then the app inside the
 * localisation layer, or the start-up error screen with its retry. In the browser the blank is
 * transparent: the page's first frame (public/index.html) lies under it and stays in sight until
 * the first screen, which is opaque, covers it.
 */
export function AppRoot() {
  const status = useStartupStatus();
  switch (status.phase) {
    case 'starting':
      return <View style={styles.blank} testID="startup-blank" />;
    case 'failed':
      return <StartupErrorPage error={status.error} onRetry={status.retry} />;
    case 'ready':
      return (
        <I18nextProvider i18n={i18next}>
          <MyApp />
        </I18nextProvider>
      );
  }
}

/**
 * The start-up status, each change drawn as a transition: React then builds the first screen in
 * slices and lets the browser paint and take input between them, where a store subscription's
 * update would build all of it in one task before the next paint.
 */
function useStartupStatus(): StartupStatus {
  const [status, setStatus] = useState(startupStatus.get);
  useEffect(() => {
    const update = () => startTransition(() => setStatus(startupStatus.get()));
    const unsubscribe = startupStatus.subscribe(update);
    // A change between the first render and this subscription would be missed otherwise.
    update();
    return unsubscribe;
  }, []);
  return status;
}

const styles = StyleSheet.create({
  blank: {
    flex: 1,
    backgroundColor: Platform.OS === 'web' ? 'transparent' : palette.background,
  },
});
