import { Image } from 'react-native';
import type { FeaturePictureProps } from './featurePictureProps';

/** In the browser an SVG asset is an image like any other. */
export function FeaturePicture({ source, size }: FeaturePictureProps) {
  return (
    <Image
      source={source}
      style={{ width: size, height: size }}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );
}
