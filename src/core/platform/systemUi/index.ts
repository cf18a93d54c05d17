import { RecordingSystemUi } from './testing/RecordingSystemUi';
import type { SystemUiPort } from './types';

export const systemUi: SystemUiPort = new RecordingSystemUi();
