import { RecordingAnnouncer } from './testing/RecordingAnnouncer';
import type { AnnouncerPort } from './types';

export const announcer: AnnouncerPort = new RecordingAnnouncer();
