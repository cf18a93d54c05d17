import { View } from 'react-native';
import { SvgXml } from 'react-native-svg';
import type { FeaturePictureProps } from './FeaturePictureProps';

/**
 * A feature's picture, drawn by react-native-svg (the browser has its own variant). It only
 * decorates the tile, whose title names it, so screen readers pass over it instead of reading
 * "image".
 */
export function FeaturePicture({ xml, size }: FeaturePictureProps) {
  return (
    <View aria-hidden>
      <SvgXml xml={xml} width={size} height={size} />
    </View>
  );
}
