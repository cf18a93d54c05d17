import * as Clipboard from 'expo-clipboard';
import type { ClipboardPort } from './types';

export const clipboard: ClipboardPort = {
  async setText(text: string): Promise<void> {
    await Clipboard.setStringAsync(text);
  },
};
