import type { BoxParts } from './BoxParts';
import { errorText } from '../core/helpers/errorText';
import { writeSynced } from './DataFile';
import { type FrameScan, offsetsWithoutDamage, withoutDamage } from './scanFrames';
import { setAside } from './setAside';

/** Whether a scan found damage to set aside or a torn tail to cut off. */
export function needsRepair(bytes: Uint8Array, scan: FrameScan): boolean {
  return scan.damaged.length > 0 || scan.end < bytes.length;
}

/**
 * Sets damage aside and rewrites the file without it, or cuts off a torn tail. `bytes` are the
 * data file's as the scan read them, and nothing has been appended since.
 */
export async function repairBox(
  parts: BoxParts,
  bytes: Uint8Array,
  scan: FrameScan,
): Promise<void> {
  parts.log('Recovering corrupted box.');
  if (scan.damaged.length > 0) {
    await recover(parts, bytes, scan);
  } else {
    await (await parts.file.opened()).truncate(scan.end);
    parts.file.end = scan.end;
  }
}

async function recover(parts: BoxParts, bytes: Uint8Array, scan: FrameScan): Promise<void> {
  const { name, files, file, log } = parts;
  const { directory, compactionPath, damagedPath } = file.paths;
  const setAsideBytes = scan.damaged.reduce((sum, range) => sum + range.length, 0);
  const where = scan.damaged.map((range) => `${range.length} at offset ${range.offset}`);
  await file.opened();
  try {
    await setAside(files, damagedPath, bytes, scan.damaged);
    log(
      `Set aside ${setAsideBytes} damaged bytes of box "${name}" in ${damagedPath} ` +
        `(${where.join(', ')}).`,
    );
    const clean = withoutDamage(bytes, scan);
    await writeSynced(files, compactionPath, clean);
    await file.replaceBy(compactionPath);
    parts.index.loaded.moveFrames(offsetsWithoutDamage(scan.damaged));
    file.end = clean.length;
  } catch (error) {
    log(
      `Could not set the damaged bytes of box "${name}" aside: ${errorText(error)}. ` +
        'The box opens with its good frames; its file stays as it is.',
    );
    const data = await file.opened();
    if (scan.end < bytes.length) await data.truncate(scan.end);
    file.end = scan.end;
    return;
  }
  await files.syncDirectory(directory);
  file.handle = await files.open(file.paths.dataPath);
}
