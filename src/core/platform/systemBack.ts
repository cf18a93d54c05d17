import { ScriptedSystemBack } from './ScriptedSystemBack';
import type { SystemBackPort } from './SystemBackPort';

export const systemBack: SystemBackPort = new ScriptedSystemBack();
