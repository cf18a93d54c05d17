import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { appBarStyle } from '../../core/componentStyles';
import { palette } from '../../core/palette';
import { clampedScrollProps, useScaledLayout } from '../../core/ScreenWrapper';
import { useController } from '../../core/state/useController';
import { navigator } from '../../core/state/Navigator';
import { t, textOrKey } from '../../core/texts';
import { Feature, offeredFeatures } from '../../models/Feature';
import { BackupController, type BackupStep } from './BackupController';
import { featurePictures } from './featurePictures';
import { MoreController } from './MoreController';
import { gridPadding, menuGrid, tileGap } from './menuGrid';
import { MenuEntry } from './widgets/MenuEntry';
import { MoreTile } from './widgets/MoreTile';

/** The tiles in rows of `columns`. */
function rowsOf<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}

/** The menu of assistant features, opened over the chat as a full-screen dialog. */
export function MorePage() {
  const controller = useController(MoreController);
  const backup = useController(BackupController);
  // Square cells, which grow taller only when a large text size needs the room; as many columns
  // as make the tiles fit below the header. Until the list has been measured, the whole screen.
  const { width, height } = useScaledLayout();
  const [listHeight, setListHeight] = useState<number | undefined>(undefined);
  const grid = menuGrid(offeredFeatures.length, width, listHeight ?? height);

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
      <ScrollView
        {...clampedScrollProps}
        contentContainerStyle={[styles.grid, { width: grid.width }]}
        onLayout={({ nativeEvent }) => setListHeight(nativeEvent.layout.height)}
        testID="more-grid"
      >
        {rowsOf(offeredFeatures, grid.columns).map((row) => (
          <View key={row.join()} style={styles.row}>
            {row.map((feature) => {
              const code = Feature.code(feature);
              const picture = featurePictures[feature];
              return (
                <View key={feature} style={[styles.cell, { minHeight: grid.side }]}>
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
            {Array.from({ length: grid.columns - row.length }, (_, index) => (
              <View key={`empty-${index}`} style={styles.cell} />
            ))}
          </View>
        ))}
        <View style={styles.backup}>
          <MenuEntry
            label={t('btn_backup')}
            disabled={backup.busy}
            onPress={() => void backup.backUp()}
            testID="more-backup"
          />
          <MenuEntry
            label={t('btn_restore')}
            disabled={backup.busy}
            onPress={() => void backup.restore()}
            testID="more-restore"
          />
          {backup.step !== null && (
            <Text style={styles.step} role="status" testID="backup-progress">
              {stepText(backup.step)}
            </Text>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/** The running backup's or restore's step, in words. */
function stepText(step: BackupStep): string {
  if (step.kind === 'reading') {
    const percent = step.of === 0 ? 100 : Math.floor((step.done / step.of) * 100);
    return t('backup_reading').replace('{percent}', String(percent));
  }
  const key = step.kind === 'writing' ? 'backup_writing' : 'backup_restoring';
  return t(key)
    .replace('{done}', step.done.toLocaleString('en-US'))
    .replace('{of}', step.of.toLocaleString('en-US'));
}

const styles = StyleSheet.create({
  backup: { alignItems: 'center', gap: 4, paddingVertical: 16 },
  step: { color: palette.placeholder, fontSize: 13, textAlign: 'center', paddingHorizontal: 12 },
  screen: { flex: 1, backgroundColor: palette.background },
  grid: { paddingHorizontal: gridPadding, gap: tileGap, alignSelf: 'center' },
  row: { flexDirection: 'row', gap: tileGap },
  cell: { flex: 1 },
});
