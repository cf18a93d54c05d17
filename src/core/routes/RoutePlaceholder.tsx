import { StyleSheet, View } from 'react-native';
import { palette } from '../palette';

/** A themed blank screen for a route whose screen is not part of this build yet. */
export function RoutePlaceholder() {
  return <View style={styles.screen} testID="route-placeholder" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
});
