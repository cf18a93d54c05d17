// Metro turns an imported picture into an asset reference that <Image source> accepts; for a
// picture with @2x and @3x files, the one nearest the screen's density.
declare module '*.webp' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}
