import { ScriptedAppActivity } from './testing/ScriptedAppActivity';
import type { AppActivityPort } from './types';

export const appActivity: AppActivityPort = new ScriptedAppActivity();
