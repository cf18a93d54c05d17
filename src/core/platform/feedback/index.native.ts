import * as Haptics from 'expo-haptics';
import type { FeedbackPort } from './types';

// Android plays its own touch sound for every pressable (React Native leaves it on by default)
// and iOS has none, so the pulse is all this adds.
export const feedback: FeedbackPort = {
  click(): void {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => {
      // A device without a haptic engine, or haptics turned off: nothing to feel.
    });
  },
};
