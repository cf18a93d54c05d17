import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import { palette } from '../../../core/palette';
import { clampedScrollProps } from '../../../core/ScreenWrapper';

export interface FeatureSelectProps {
  options: readonly string[];
  selectedOption: string;
  /** Whether the list of entries is open. */
  open: boolean;
  onOpen(): void;
  onDismiss(): void;
  onSelect(value?: string): void;
}

/** The most the open list may take; a longer list scrolls. */
const listMaxHeight = 350;

/**
 * A drop-down of one text: the field shows the current choice, a tap opens the full list in its
 * own order with the choice marked. There is nothing to clear: a choice is always made.
 *
 * The list is laid out right under the field, above what follows it, rather than in a portal:
 * a portal menu has to measure its anchor first, which fails while the screen is still sliding
 * in and then leaves the selector open with nothing shown.
 */
export function FeatureSelect({
  options,
  selectedOption,
  open,
  onOpen,
  onDismiss,
  onSelect,
}: FeatureSelectProps) {
  return (
    <View style={styles.container}>
      <TouchableRipple
        testID="feature-select"
        accessibilityRole="combobox"
        accessibilityLabel={selectedOption}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={open ? onDismiss : onOpen}
        style={styles.field}
        borderless
      >
        <View style={styles.fieldRow}>
          <Text
            variant="bodyLarge"
            style={styles.fieldText}
            numberOfLines={1}
            testID="feature-select-value"
          >
            {selectedOption}
          </Text>
          <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={palette.text} />
        </View>
      </TouchableRipple>
      {open ? (
        <View style={styles.popup}>
          <ScrollView
            {...clampedScrollProps}
            style={styles.list}
            testID="feature-select-menu"
            accessibilityRole="menu"
            keyboardShouldPersistTaps="handled"
          >
            {options.map((option) => {
              const selected = option === selectedOption;
              return (
                <TouchableRipple
                  key={option}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected }}
                  aria-selected={selected}
                  accessibilityLabel={option}
                  onPress={() => onSelect(option)}
                  style={[styles.item, selected && styles.itemSelected]}
                >
                  <View style={styles.itemRow}>
                    <Text variant="bodyLarge" style={styles.itemText}>
                      {option}
                    </Text>
                    {selected ? <Icon source="check" size={20} color={palette.accent} /> : null}
                  </View>
                </TouchableRipple>
              );
            })}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the input that follows, so that the open list covers it.
  container: { marginBottom: 15, zIndex: 2, elevation: 4 },
  field: {
    borderWidth: 1,
    borderRadius: 8,
    borderColor: palette.accentFaint,
    paddingHorizontal: 15,
    paddingVertical: 12,
  },
  fieldRow: { flexDirection: 'row', alignItems: 'center' },
  fieldText: { flex: 1, color: palette.text },
  popup: {
    position: 'absolute',
    top: '100%',
    left: 0,
    right: 0,
    marginTop: 4,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: palette.assistantBand,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.5,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  list: { maxHeight: listMaxHeight },
  item: { paddingHorizontal: 16, paddingVertical: 10 },
  itemSelected: { backgroundColor: palette.accentFaint },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  itemText: { flexShrink: 1, color: palette.text },
});
