import type { FilesPort } from '../FilesPort';

/** Reads a whole file through the port, bypassing the engine; null when it does not exist. */
export async function readRaw(files: FilesPort, path: string): Promise<Uint8Array | null> {
  if (!(await files.exists(path))) return null;
  const handle = await files.open(path);
  try {
    return await handle.readAll();
  } finally {
    await handle.close();
  }
}

/** Replaces a file's bytes through the port. */
export async function writeRaw(files: FilesPort, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await files.open(path);
  try {
    await handle.truncate(0);
    await handle.write(0, bytes);
  } finally {
    await handle.close();
  }
}
