import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { SharedFile, SharePort } from './types';
import { bareMimeType, uniformType } from './uniformType';
import { PICK_LIMIT_BYTES } from './pickLimit';

/** Bytes written or read before the next one waits a turn, so the screen keeps drawing. */
const SLICE = 1 << 20;

const encoder = new TextEncoder();

function join(directory: string, name: string): string {
  return `${directory.endsWith('/') ? directory.slice(0, -1) : directory}/${name}`;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Where a file waits for the share sheet. Only the last one is kept: the app it went to has read
 * it by the time the user shares the next, and a backup of every conversation is too big to let
 * copies pile up until the system clears the cache.
 */
function emptySharedDirectory(): Directory {
  const directory = new Directory(join(Paths.cache.uri, 'shared'));
  directory.create({ intermediates: true, idempotent: true });
  for (const entry of directory.list()) {
    if (entry instanceof File) entry.delete();
  }
  return directory;
}

async function writeParts(target: File, parts: SharedFile['parts']): Promise<void> {
  if (target.exists) target.delete();
  target.create();
  const handle = target.open(FileMode.ReadWrite);
  try {
    let sinceTurn = 0;
    for (const part of parts) {
      const bytes = typeof part === 'string' ? encoder.encode(part) : part;
      handle.writeBytes(bytes);
      sinceTurn += bytes.length;
      if (sinceTurn >= SLICE) {
        sinceTurn = 0;
        await nextTurn();
      }
    }
  } finally {
    handle.close();
  }
}

async function readInSlices(file: File): Promise<Uint8Array> {
  const handle = file.open(FileMode.ReadWrite);
  try {
    const size = handle.size ?? file.size;
    if (size > PICK_LIMIT_BYTES) {
      const mb = (bytes: number) => Math.ceil(bytes / (1024 * 1024));
      throw new Error(
        `This file is too large to read (${mb(size)} MB; at most ${mb(PICK_LIMIT_BYTES)} MB).`,
      );
    }
    const all = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const slice = handle.readBytes(Math.min(SLICE, size - at));
      // A file cut while it is read gives what was there, which the backup's check then refuses.
      if (slice.length === 0) return all.subarray(0, at);
      all.set(slice, at);
      at += slice.length;
      if (at < size) await nextTurn();
    }
    return all;
  } finally {
    handle.close();
  }
}

/**
 * The phones: a file goes to the system's share sheet (to save it in Files or a drive, or send
 * it), from a copy in the app's cache; a phone without a share sheet keeps it in the app's
 * documents. A backup is picked with the system's document picker.
 */
export const share: SharePort = {
  async saveFile(file: SharedFile): Promise<string> {
    if (!(await Sharing.isAvailableAsync())) {
      const kept = new File(join(Paths.document.uri, file.name));
      await writeParts(kept, file.parts);
      return kept.uri;
    }
    const target = new File(join(emptySharedDirectory().uri, file.name));
    await writeParts(target, file.parts);
    await Sharing.shareAsync(target.uri, {
      mimeType: bareMimeType(file.mimeType),
      UTI: uniformType(file.mimeType),
      dialogTitle: file.name,
    });
    return file.name;
  },

  // Every file is offered: phones know no type for a `.jsonl` file (Android calls it
  // octet-stream, iOS a dynamic type), so a filter would grey out the very backup the user
  // wants; a file of another kind is refused by the backup's check with what is wrong with it.
  async pickFile(): Promise<Uint8Array | null> {
    const picked = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = picked.canceled ? undefined : picked.assets[0];
    if (asset === undefined) return null;
    const copy = new File(asset.uri);
    try {
      return await readInSlices(copy);
    } finally {
      // The picker's copy in the cache is the app's own; the user's file is never touched.
      if (asset.uri.startsWith(Paths.cache.uri) && copy.exists) copy.delete();
    }
  },
};
