import { View } from 'react-native';
import { glyphOf, glyphViewBox } from './appGlyphs';
import type { AppIconProps } from './AppIconProps';

/**
 * An icon of the app (appGlyphs) in the browser, which draws SVG itself: the outline goes into an
 * inline <svg>, so the SVG drawing library (about 11 KB of gzip) stays out of the web bundle and
 * no icon font is fetched. Same props and same box as the other platforms' variant.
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
        <svg
          width={size}
          height={size}
          viewBox={glyphViewBox}
          focusable={false}
          style={{ display: 'block' }}
        >
          <path d={outline} fill={color} />
        </svg>
      )}
    </View>
  );
}
