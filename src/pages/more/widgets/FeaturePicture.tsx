import { SvgXml } from 'react-native-svg';

export interface FeaturePictureProps {
  /** The picture's SVG markup. */
  xml: string;
  /** Edge length of the square the picture is drawn in. */
  size: number;
}

/** A feature's picture, drawn the same way on the phone and in the browser. */
export function FeaturePicture({ xml, size }: FeaturePictureProps) {
  return <SvgXml xml={xml} width={size} height={size} />;
}
