import { ScriptedKeys } from './testing/ScriptedKeys';
import type { KeysPort } from './types';

export const keys: KeysPort = new ScriptedKeys();
