/*
 * Connects a text input to the SearchController: typing sets the query, and focus starts loading
 * the index before the first word. Nothing here subscribes to the controller, so the component
 * that draws this field has to draw it again when the controller notifies.
 */
import { StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from '../../../core/palette';
import { t } from '../../../core/texts';
import type { SearchController } from '../SearchController';

/** The search field above the list, with the index's progress below it while it builds. */
export function SearchField({ controller }: { controller: SearchController }) {
  // Can be set before anything is typed, because focus alone starts the build; the note therefore
  // also asks for `searching`.
  const { building } = controller;
  // `setQuery` stores the text before it awaits anything, so the field's value does not wait for
  // results. A total of 0 means no count is known yet; with 3 of 12 done, the two placeholders
  // become '3' and '12'.
  return (
    <View style={styles.box}>
      <TextInput
        value={controller.query}
        onChangeText={(text) => void controller.setQuery(text)}
        onFocus={() => controller.prepare()}
        placeholder={t('search_placeholder')}
        placeholderTextColor={palette.placeholder}
        accessibilityLabel={t('search_placeholder')}
        style={styles.field}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        inputMode="search"
        testID="search-field"
      />
      {building !== null && controller.searching && (
        <Text style={styles.note} testID="search-progress" role="status">
          {building.of === 0
            ? t('search_preparing')
            : t('search_building')
                .replace('{done}', String(building.done))
                .replace('{of}', String(building.of))}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 12, marginTop: 8 },
  field: {
    color: palette.text,
    backgroundColor: palette.surface,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 9,
    fontSize: 15,
    borderWidth: 1,
    borderColor: palette.accentFaint,
  },
  note: { color: palette.placeholder, fontSize: 12, marginTop: 4, marginLeft: 16 },
});
