import explainCode from '../../../assets/images/explain_code.svg';
import improveContent from '../../../assets/images/improve_content.svg';
import translate from '../../../assets/images/translate.svg';
import writeCode from '../../../assets/images/write_code.svg';
import type { Feature } from '../../models/Feature';
import type { PictureAsset } from './widgets/featurePictureProps';

/** The picture of each feature the menu offers. */
export const featurePictures: Readonly<Partial<Record<Feature, PictureAsset>>> = Object.freeze({
  writeCode,
  explainCode,
  translate,
  improveContent,
});
