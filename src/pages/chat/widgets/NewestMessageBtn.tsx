import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { AppIcon } from '../../../core/AppIcon';
import { palette } from '../../../core/palette';
import { t } from '../../../core/texts';

/**
 * The round button that takes the reader from older messages down to the newest one. It stands
 * over the list's bottom right corner, on an opaque plate.
 */
export function NewestMessageBtn({ onTap }: { onTap: () => void }) {
  return (
    <View style={styles.plate}>
      <TouchableRipple
        onPress={onTap}
        style={styles.ripple}
        borderless
        accessibilityRole="button"
        accessibilityLabel={t('btn_newest_message')}
        testID="newest-message"
      >
        <AppIcon name="menu-down" size={28} color={palette.text} />
      </TouchableRipple>
    </View>
  );
}

const size = 44;

const styles = StyleSheet.create({
  plate: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    width: size,
    height: size,
    borderRadius: size / 2,
    overflow: 'hidden',
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.accent,
  },
  ripple: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
