import { File, Paths } from 'expo-file-system';
import { type SharedFile, type SharePort, ShareUnavailableError } from './types';

/**
 * The phones: the file is written to the app's documents (expo-file-system), where the Files app
 * (iOS, with file sharing on) or a file manager finds it. The share sheet and a file picker need
 * expo-sharing and expo-document-picker, which the app does not carry yet.
 */
export const share: SharePort = {
  saveFile(file: SharedFile): Promise<string> {
    const target = new File(Paths.document, file.name);
    const encoder = new TextEncoder();
    const bytes = file.parts.map((p) => (typeof p === 'string' ? encoder.encode(p) : p));
    const length = bytes.reduce((sum, b) => sum + b.length, 0);
    const all = new Uint8Array(length);
    let at = 0;
    for (const b of bytes) {
      all.set(b, at);
      at += b.length;
    }
    target.write(all);
    return Promise.resolve(target.uri);
  },

  pickFile(): Promise<Uint8Array | null> {
    return Promise.reject(
      new ShareUnavailableError('Picking a file needs a newer version of the app on this phone.'),
    );
  },
};
