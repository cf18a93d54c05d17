/** A bundled picture asset (the module number or object the bundler gives for a `require`). */
export type PictureAsset = number | { uri: string };

export interface FeaturePictureProps {
  source: PictureAsset;
  /** Edge length of the square the picture is drawn in. */
  size: number;
}
