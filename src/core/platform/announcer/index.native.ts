import { AccessibilityInfo } from 'react-native';
import type { AnnouncerPort } from './types';

export const announcer: AnnouncerPort = {
  announce(text: string): void {
    AccessibilityInfo.announceForAccessibility(text);
  },
};
