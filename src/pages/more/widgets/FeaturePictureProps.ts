/**
 * The props of `FeaturePicture`, apart so that both its variants take the same ones: the browser's
 * variant importing them from `./FeaturePicture` would import itself.
 */
export interface FeaturePictureProps {
  /** The picture's SVG markup. */
  xml: string;
  /** Edge length of the square the picture is drawn in. */
  size: number;
}
