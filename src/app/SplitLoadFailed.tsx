import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AppIcon } from '../core/AppIcon';
import { filledButtonProps, textButtonProps } from '../core/componentStyles';
import { palette } from '../core/palette';
import { t } from '../core/texts';

/**
 * Shown in place of a part of the app whose code could not be fetched (a phone's browser that
 * went offline before the part was first opened): says so, and fetches it again on a tap or as
 * soon as the browser reports the network back. `compact` fits a narrow column (the sidebar).
 */
export function SplitLoadFailed({ onRetry, compact }: { onRetry: () => void; compact: boolean }) {
  useEffect(() => {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', onRetry);
    return () => window.removeEventListener('online', onRetry);
  }, [onRetry]);
  return (
    <View style={compact ? styles.compact : styles.full} testID="split-load-failed">
      {compact ? null : <AppIcon name="alert-circle-outline" size={48} color={palette.accent} />}
      <Text
        variant={compact ? 'bodySmall' : 'bodyMedium'}
        style={compact ? styles.compactText : styles.text}
        accessibilityLiveRegion="polite"
      >
        {t('split_load_failed')}
      </Text>
      <Button
        {...(compact ? textButtonProps : filledButtonProps)}
        onPress={onRetry}
        testID="split-load-retry"
      >
        {t('btn_try_again')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  full: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 22.5, gap: 15 },
  compact: { padding: 15, gap: 8, alignItems: 'flex-start' },
  text: { textAlign: 'center', color: palette.text },
  compactText: { color: palette.text },
});
