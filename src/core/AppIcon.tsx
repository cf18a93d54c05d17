import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { glyphOf, glyphViewBox } from './appGlyphs';
import type { AppIconProps } from './AppIconProps';

/**
 * An icon of the app (appGlyphs), drawn by react-native-svg at `size` points square. A name the
 * set lacks draws an empty square of the same size (never a stray character), and the tests keep
 * that from happening.
 */
export function AppIcon({
  name,
  size = 24,
  color = 'black',
  style,
  testID,
  pointerEvents,
  'aria-hidden': hidden,
}: AppIconProps) {
  const outline = glyphOf(name);
  return (
    <View
      style={[{ width: size, height: size }, style]}
      testID={testID}
      pointerEvents={pointerEvents}
      aria-hidden={hidden}
    >
      {outline === undefined ? null : (
        <Svg width={size} height={size} viewBox={glyphViewBox}>
          <Path d={outline} fill={color} />
        </Svg>
      )}
    </View>
  );
}
