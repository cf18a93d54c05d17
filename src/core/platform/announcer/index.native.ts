import { AccessibilityInfo } from 'react-native';
import type { AnnouncerPort } from './types';

export const announcer = {
  announce(text: string): void {
    AccessibilityInfo.announceForAccessibility(text);
  },
} satisfies AnnouncerPort;
