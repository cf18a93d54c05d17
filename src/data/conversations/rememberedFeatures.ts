import type { ServiceFeatures } from '../../models/ServiceFeatures';

/**
 * The stored form of the service's features: the names it listed, as its health answer lists
 * them, so that a later version that knows more names reads this one's answer as it was given.
 */
export function storedFeatures(features: ServiceFeatures): string[] {
  const names: string[] = [];
  if (features.conversations) names.push('conversations');
  if (features.regenerate) names.push('regenerate');
  if (features.resume) names.push('resume');
  return names;
}

/** The features a stored value names; null for a value that is no list of names. */
export function featuresOf(stored: unknown): ServiceFeatures | null {
  if (!Array.isArray(stored) || !stored.every((name) => typeof name === 'string')) return null;
  return {
    conversations: stored.includes('conversations'),
    regenerate: stored.includes('regenerate'),
    resume: stored.includes('resume'),
  };
}
