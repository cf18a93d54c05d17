import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { appBarStyle } from '../../core/componentStyles';
import { palette } from '../../core/palette';
import { clampedScrollProps, useScaledLayout } from '../../core/ScreenWrapper';
import { useController } from '../../core/state/useController';
import { navigator } from '../../core/state/Navigator';
import { t, textOrKey } from '../../core/texts';
import { Feature, offeredFeatures } from '../../models/Feature';
import { featurePictures } from './featurePictures';
import { MoreController } from './MoreController';
import { MoreTile } from './widgets/MoreTile';

const gap = 7.5;

/** Pairs of tiles, one pair per row of the two-column grid. */
function rowsOf<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}

/** The menu of assistant features, opened over the chat as a full-screen dialog. */
export function MorePage() {
  const controller = useController(MoreController);
  // Square cells, which grow taller only when a large system text size needs the room.
  const { width } = useScaledLayout();
  const cellSide = Math.max(0, (width - 2 * 15 - gap) / 2);

  return (
    <View style={styles.screen} testID="more-page">
      <Appbar.Header style={appBarStyle}>
        <Appbar.Action
          icon="close"
          color={palette.text}
          testID="more-close"
          accessibilityLabel={t('btn_close')}
          onPress={() => navigator.back()}
        />
      </Appbar.Header>
      <ScrollView {...clampedScrollProps} contentContainerStyle={styles.grid} testID="more-grid">
        {rowsOf(offeredFeatures).map((row) => (
          <View key={row.join()} style={styles.row}>
            {row.map((feature) => {
              const code = Feature.code(feature);
              const picture = featurePictures[feature];
              return (
                <View key={feature} style={[styles.cell, { minHeight: cellSide }]}>
                  {picture !== undefined ? (
                    <MoreTile
                      testID={`more-tile-${code}`}
                      title={textOrKey(code)}
                      description={textOrKey(`${code}_desc`)}
                      picture={picture}
                      onTap={() => controller.toFeaturesPage(feature)}
                    />
                  ) : null}
                </View>
              );
            })}
            {row.length === 1 ? <View style={styles.cell} /> : null}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  grid: { paddingHorizontal: 15, gap },
  row: { flexDirection: 'row', gap },
  cell: { flex: 1 },
});
