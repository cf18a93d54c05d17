import { ScriptedKeys } from './testing/ScriptedKeys';
import type { KeysPort } from './types';

export const keys = new ScriptedKeys() satisfies KeysPort;
