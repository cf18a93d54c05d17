import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { palette } from '../../../core/palette';
import { FeaturePicture } from './FeaturePicture';

export interface MoreTileProps {
  title: string;
  description: string;
  /** The picture's SVG markup. */
  picture: string;
  onTap(): void;
  testID?: string;
}

/** The drawn size of a tile's picture. */
const pictureSize = 64;

/**
 * One feature of the menu: picture, one-line title and description on a rounded tile. It takes
 * its name from the texts it shows, so that a screen reader reads the description too and a voice
 * user can say what they see (a label of its own would hide them).
 */
export function MoreTile({ title, description, picture, onTap, testID }: MoreTileProps) {
  return (
    <View style={styles.clip}>
      <TouchableRipple
        testID={testID}
        accessibilityRole="button"
        onPress={onTap}
        style={styles.tile}
        borderless
      >
        <View style={styles.content}>
          <FeaturePicture xml={picture} size={pictureSize} />
          <Text variant="titleSmall" numberOfLines={1} ellipsizeMode="clip" style={styles.title}>
            {title}
          </Text>
          <Text variant="labelMedium" style={styles.description}>
            {description}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { flex: 1, borderRadius: 8, overflow: 'hidden' },
  tile: {
    flex: 1,
    borderRadius: 8,
    backgroundColor: palette.surface,
    paddingHorizontal: 7.5,
    paddingVertical: 10,
  },
  content: { flex: 1, alignItems: 'center', overflow: 'hidden' },
  title: { marginTop: 3.75, color: palette.text, textAlign: 'center', alignSelf: 'stretch' },
  description: { marginTop: 3.75, color: palette.text, textAlign: 'center' },
});
