import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';
import type { SystemUiPort } from './types';

export const systemUi: SystemUiPort = {
  async prepare(): Promise<void> {
    setStatusBarStyle('light');
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
};
