import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View, type LayoutRectangle } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import { inputBorderStyle } from '../../../core/componentStyles';
import { palette } from '../../../core/palette';
import { keys } from '../../../core/platform/keys';
import { clampedScrollProps } from '../../../core/ScreenWrapper';
import { t } from '../../../core/texts';
import { filterOptions } from './filterOptions';
import { ListKeyboard } from './ListKeyboard';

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

/** A list longer than this opens with a field on top that narrows it to the entries typed. */
const filterFrom = 30;

/** Keys the list takes from its filter field; every other key edits the filter. */
const listKeysOfFilter = new Set(['ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', 'Enter', 'Escape']);

/**
 * A drop-down of one text: the field shows the current choice, a tap opens the full list in its
 * own order with the choice marked. There is nothing to clear: a choice is always made. A long
 * list (the languages) opens with a filter field, focused, that keeps the entries holding what is
 * typed; Enter there picks the first of them, the arrows go on into the list at the choice.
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
  const field = useRef<View>(null);
  const scroll = useRef<ScrollView>(null);
  const items = useRef<(View | null)[]>([]);
  const layouts = useRef<(LayoutRectangle | undefined)[]>([]);
  const active = useRef(0);
  const shownOnOpen = useRef(false);
  const [keyboard] = useState(() => new ListKeyboard());
  const filterable = options.length > filterFrom;
  const [query, setQuery] = useState('');
  const filterFocused = useRef(false);
  const shown = filterable ? filterOptions(options, query) : options;

  const show = (index: number, focus = true) => {
    active.current = index;
    const layout = layouts.current[index];
    if (layout) {
      const top = Math.max(0, layout.y - (listMaxHeight - layout.height) / 2);
      scroll.current?.scrollTo({ y: top, animated: false });
    }
    if (focus) items.current[index]?.focus();
  };

  // The keyboard belongs to the list while it is open.
  const latest = { shown, selectedOption, onSelect, onDismiss, show };
  const current = useRef(latest);
  current.current = latest;
  useEffect(() => {
    shownOnOpen.current = false;
    setQuery('');
    if (!open) return;
    return keys.listen(({ key }) => {
      const { shown: options, selectedOption, onSelect, onDismiss, show } = current.current;
      if (filterFocused.current) {
        if (!listKeysOfFilter.has(key)) return false;
        if (key === 'Enter' && options.length === 0) return true;
        // From the field the list is entered at the current choice, or at its top when the
        // filter has left the choice out.
        if (key !== 'Enter' && key !== 'Escape') {
          if (options.length > 0) show(Math.max(0, options.indexOf(selectedOption)));
          return true;
        }
        active.current = 0;
      }
      const action = keyboard.press(key, active.current, options, Date.now());
      switch (action?.kind) {
        case 'move':
          show(action.index);
          return true;
        case 'pick':
          onSelect(options[action.index]);
          field.current?.focus();
          return true;
        case 'close':
          onDismiss();
          field.current?.focus();
          return true;
        case undefined:
          return false;
      }
    });
  }, [open, keyboard]);

  const marked = Math.max(0, shown.indexOf(selectedOption));
  return (
    <View style={styles.container}>
      <TouchableRipple
        ref={field}
        testID="feature-select"
        accessibilityRole="button"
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
          {filterable ? (
            <TextInput
              testID="feature-select-filter"
              value={query}
              onChangeText={(text) => {
                setQuery(text);
                layouts.current = [];
                scroll.current?.scrollTo({ y: 0, animated: false });
              }}
              onFocus={() => {
                filterFocused.current = true;
              }}
              onBlur={() => {
                filterFocused.current = false;
              }}
              autoFocus
              autoCorrect={false}
              autoCapitalize="none"
              placeholder={t('select_filter_placeholder')}
              placeholderTextColor={palette.placeholder}
              accessibilityLabel={t('select_filter_placeholder')}
              style={[styles.filter, inputBorderStyle(false)]}
            />
          ) : null}
          {shown.length === 0 ? (
            <Text variant="bodyLarge" style={styles.empty} testID="feature-select-empty">
              {t('select_filter_empty')}
            </Text>
          ) : null}
          <ScrollView
            ref={scroll}
            {...clampedScrollProps}
            style={styles.list}
            testID="feature-select-menu"
            role="radiogroup"
            keyboardShouldPersistTaps="handled"
          >
            {shown.map((option, index) => {
              const selected = option === selectedOption;
              return (
                <TouchableRipple
                  key={option}
                  ref={(item: View | null) => {
                    items.current[index] = item;
                  }}
                  onLayout={({ nativeEvent }) => {
                    layouts.current[index] = nativeEvent.layout;
                    // The list opens with the current choice in view, and focused unless
                    // the filter field has the focus.
                    if (index === marked && !shownOnOpen.current) {
                      shownOnOpen.current = true;
                      show(marked, !filterable);
                    }
                  }}
                  role="radio"
                  accessibilityState={{ checked: selected }}
                  aria-checked={selected}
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
  filter: {
    margin: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    color: palette.text,
    fontSize: 16,
  },
  empty: { color: palette.text, paddingHorizontal: 16, paddingVertical: 10 },
  item: { paddingHorizontal: 16, paddingVertical: 10 },
  itemSelected: { backgroundColor: palette.accentFaint },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  itemText: { flexShrink: 1, color: palette.text },
});
