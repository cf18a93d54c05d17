import type { AdapterTable } from './AdapterTable';
import { BinaryReader } from './BinaryReader';
import { crc32 } from './crc32';
import { type BoxKey, decodeFrame, deleted, unreadable } from './frameCodec';
import { errorText } from '../core/helpers/errorText';

/** One frame of a data file as a debugging tool sees it, whether or not it is good. */
export interface InspectedFrame {
  readonly offset: number;
  /** The frame length field; null when fewer than 4 bytes are left. */
  readonly length: number | null;
  /** Why the frame does not check, if it does not. */
  readonly damage: 'stray bytes' | 'bad length' | 'cut short' | 'checksum mismatch' | null;
  /** What cannot be decoded in a frame whose checksum is good. */
  readonly error: string | null;
  /**
   * A good frame whose value holds a type id this version cannot read (a newer version wrote
   * it): an open keeps it as it is, its key unreadable.
   */
  readonly unreadable?: boolean;
  readonly key?: BoxKey;
  /** The on-disk type id of the value; null for a deletion frame. */
  readonly typeId?: number | null;
  readonly value?: unknown;
}

export interface Inspection {
  readonly frames: InspectedFrame[];
  /** The first frame that does not check; null when the file is whole. */
  readonly recoveryOffset: number | null;
  /** The first frame with a good checksum that cannot be decoded. */
  readonly undecodable: InspectedFrame | null;
  readonly liveKeys: number;
  readonly deadFrames: number;
}

/**
 * Walks a data file frame by frame, by their length fields, without changing it, for a person
 * to read. Which frames an open keeps is `scanFrames`'s to say.
 */
export function inspectFrames(bytes: Uint8Array, adapters: AdapterTable): Inspection {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: InspectedFrame[] = [];
  const live = new Set<BoxKey>();
  let dead = 0;
  let recoveryOffset: number | null = null;
  let undecodable: InspectedFrame | null = null;
  let position = 0;
  while (position < bytes.length) {
    const left = bytes.length - position;
    if (left < 4) {
      frames.push({ offset: position, length: null, damage: 'stray bytes', error: null });
      recoveryOffset ??= position;
      break;
    }
    const length = view.getUint32(position, true);
    if (length < 8) {
      frames.push({ offset: position, length, damage: 'bad length', error: null });
      recoveryOffset ??= position;
      break;
    }
    if (length > left) {
      frames.push({ offset: position, length, damage: 'cut short', error: null });
      recoveryOffset ??= position;
      break;
    }
    const checksumAt = position + length - 4;
    const good = view.getUint32(checksumAt, true) === crc32(bytes, position, checksumAt);
    let frame: InspectedFrame;
    if (good) {
      try {
        const decoded = decodeFrame(bytes, position, adapters, bytes.length);
        const typeId =
          decoded === null || decoded.value === deleted ? null : valueTypeId(bytes, position);
        const value = decoded?.value;
        frame = {
          offset: position,
          length,
          damage: null,
          error: null,
          key: decoded?.key,
          typeId,
          ...(value === unreadable
            ? { unreadable: true }
            : { value: value === deleted ? undefined : value }),
        };
        if (recoveryOffset === null && decoded !== null) {
          if (live.has(decoded.key)) dead += 1;
          if (decoded.value === deleted) live.delete(decoded.key);
          else live.add(decoded.key);
        }
      } catch (error) {
        frame = {
          offset: position,
          length,
          damage: null,
          error: errorText(error, { withName: true }),
        };
        undecodable ??= frame;
      }
    } else {
      frame = {
        offset: position,
        length,
        damage: 'checksum mismatch',
        error: null,
        ...peek(bytes, position, checksumAt, adapters),
      };
      recoveryOffset ??= position;
    }
    frames.push(frame);
    position += length;
  }
  return { frames, recoveryOffset, undecodable, liveKeys: live.size, deadFrames: dead };
}

/** The type id byte after the key of a frame at `offset`. */
function valueTypeId(bytes: Uint8Array, offset: number): number {
  const keyType = bytes[offset + 4];
  return bytes[keyType === 0 ? offset + 9 : offset + 6 + bytes[offset + 5]];
}

/** What can still be read from a frame whose checksum does not match, for display only. */
function peek(
  bytes: Uint8Array,
  offset: number,
  end: number,
  adapters: AdapterTable,
): { key?: BoxKey; typeId?: number | null } {
  try {
    const reader = new BinaryReader(bytes, adapters, offset + 4, end);
    const keyType = reader.readByte();
    const key = keyType === 0 ? reader.readUint32() : reader.readString(reader.readByte());
    return { key, typeId: reader.remaining === 0 ? null : bytes[reader.position] };
  } catch {
    return {};
  }
}
