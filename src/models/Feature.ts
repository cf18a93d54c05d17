import { languages } from './languages';
import { programLanguages } from './programLanguages';

/**
 * The assistant features, in their fixed order. The position of a member is its index; the menu
 * offers the first four, `recipe` and `tellJoke` exist only as request codes.
 */
export const features = [
  'writeCode',
  'explainCode',
  'translate',
  'improveContent',
  'recipe',
  'tellJoke',
] as const;

export type Feature = (typeof features)[number];

const codes: Readonly<Record<Feature, string>> = Object.freeze({
  writeCode: 'write_code',
  explainCode: 'explain_code',
  translate: 'translate',
  improveContent: 'improve_content',
  recipe: 'recipe',
  tellJoke: 'tell_joke',
});

/**
 * The feature's name towards the service (the request's `type`) and the stem of its text keys:
 * the code itself is the title, code + "_info" the wizard's description, code + "_desc" the
 * menu tile's description.
 */
function featureCode(feature: Feature): string {
  return codes[feature];
}

export function isFeature(value: unknown): value is Feature {
  return typeof value === 'string' && (features as readonly string[]).includes(value);
}

/** What a wizard run of a feature offers to choose from, and what it starts with. */
export interface FeatureChoice {
  options: readonly string[];
  initial: string;
}

const noChoice: FeatureChoice = Object.freeze({ options: Object.freeze([]), initial: '' });

/** Only write code and translate take a choice; every other feature sends the empty option. */
export function featureChoice(feature: Feature): FeatureChoice {
  switch (feature) {
    case 'writeCode':
      return { options: programLanguages, initial: programLanguages[0] ?? '' };
    case 'translate':
      return { options: languages, initial: 'English' };
    default:
      return noChoice;
  }
}

/** The members by name (`Feature.translate`) and the code of a member (`Feature.code(f)`). */
export const Feature = Object.freeze({
  writeCode: 'writeCode',
  explainCode: 'explainCode',
  translate: 'translate',
  improveContent: 'improveContent',
  recipe: 'recipe',
  tellJoke: 'tellJoke',
  code: featureCode,
} as const satisfies Record<Feature, Feature> & { code: (feature: Feature) => string });

/** The features the menu offers, in tile order. */
export const offeredFeatures: readonly Feature[] = Object.freeze([
  'writeCode',
  'explainCode',
  'translate',
  'improveContent',
]);
