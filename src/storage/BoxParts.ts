import type { AdapterTable } from './AdapterTable';
import type { DataFile } from './DataFile';
import type { FileQueue } from './FileQueue';
import type { FilesPort } from './FilesPort';
import type { KeyIndex } from './KeyIndex';
import type { WriteVersions } from './WriteVersions';

/**
 * What the parts of one box share: its files, its queue of file operations, its key index and
 * the changes waiting for their writes. The box makes it and hands it to its open, its repair and
 * its compaction.
 */
export interface BoxParts {
  readonly name: string;
  readonly files: FilesPort;
  readonly file: DataFile;
  readonly adapters: AdapterTable;
  readonly index: KeyIndex;
  readonly versions: WriteVersions;
  readonly queue: FileQueue;
  readonly log: (line: string) => void;
}
