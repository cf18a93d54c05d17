import { ScriptedSystemBack } from './testing/ScriptedSystemBack';
import type { SystemBackPort } from './types';

export const systemBack: SystemBackPort = new ScriptedSystemBack();
