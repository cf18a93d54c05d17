import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '../../core/palette';
import { t } from '../../core/texts';

/** A stand-in for the chat screen on "/chat" until the real one takes the route. */
export function FirstScreen() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <Text variant="titleLarge" testID="first-screen-title">
        {t('app_title')}
      </Text>
      <Text variant="bodyMedium" style={styles.text}>
        {t('message_empty')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 15,
    backgroundColor: palette.background,
  },
  text: { marginTop: 10, textAlign: 'center' },
});
