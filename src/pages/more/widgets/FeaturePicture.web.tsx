import { useMemo } from 'react';
import { Image } from 'react-native';
import type { FeaturePictureProps } from './FeaturePictureProps';

/**
 * A feature's picture in the browser, which draws SVG itself: the markup goes into an image as a
 * data address, so the SVG drawing library (about 11 KB of gzip) stays out of the web bundle. It
 * only decorates the tile, whose title names it, so screen readers pass over it.
 */
export function FeaturePicture({ xml, size }: FeaturePictureProps) {
  const source = useMemo(
    () => ({
      uri: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(xml)}`,
      width: size,
      height: size,
    }),
    [xml, size],
  );
  return <Image source={source} style={{ width: size, height: size }} aria-hidden />;
}
