import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Menu, Text, TouchableRipple } from 'react-native-paper';
import { palette } from '../../../core/palette';

export interface FeatureSelectProps {
  options: readonly string[];
  selectedOption: string;
  /** Whether the menu of entries is open. */
  open: boolean;
  onOpen(): void;
  onDismiss(): void;
  onSelect(value?: string): void;
}

/**
 * A drop-down of one text: the field shows the current choice, a tap opens the full list in its
 * own order with the choice marked. There is nothing to clear: a choice is always made.
 */
export function FeatureSelect({
  options,
  selectedOption,
  open,
  onOpen,
  onDismiss,
  onSelect,
}: FeatureSelectProps) {
  const field = (
    <TouchableRipple
      testID="feature-select"
      accessibilityRole="combobox"
      accessibilityLabel={selectedOption}
      accessibilityState={{ expanded: open }}
      onPress={onOpen}
      style={styles.field}
      borderless
    >
      <View style={styles.fieldRow}>
        <Text variant="bodyLarge" style={styles.fieldText} numberOfLines={1}>
          {selectedOption}
        </Text>
        <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={palette.text} />
      </View>
    </TouchableRipple>
  );

  return (
    <View style={styles.container}>
      <Menu
        visible={open}
        onDismiss={onDismiss}
        anchor={field}
        anchorPosition="bottom"
        contentStyle={styles.menu}
      >
        <ScrollView style={styles.list} testID="feature-select-menu" accessibilityRole="menu">
          {options.map((option) => {
            const selected = option === selectedOption;
            return (
              <TouchableRipple
                key={option}
                accessibilityRole="menuitem"
                accessibilityState={{ selected }}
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
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginBottom: 15 },
  field: {
    borderWidth: 1,
    borderRadius: 8,
    borderColor: palette.accentFaint,
    paddingHorizontal: 15,
    paddingVertical: 12,
  },
  fieldRow: { flexDirection: 'row', alignItems: 'center' },
  fieldText: { flex: 1, color: palette.text },
  menu: { backgroundColor: palette.assistantBand, paddingVertical: 0 },
  list: { maxHeight: 350 },
  item: { paddingHorizontal: 16, paddingVertical: 10 },
  itemSelected: { backgroundColor: palette.accentFaint },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  itemText: { flexShrink: 1, color: palette.text },
});
