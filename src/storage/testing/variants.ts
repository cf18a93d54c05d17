import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FilesPort } from '../FilesPort';
import { files as nodeFiles } from '../../core/platform/files';
import { MemoryFiles } from './MemoryFiles';

/** A files port with a fresh, empty storage directory. */
export interface FilesVariant {
  readonly files: FilesPort;
  readonly directory: string;
  dispose(): Promise<void>;
}

export const filesVariants: [string, () => Promise<FilesVariant>][] = [
  [
    'in memory',
    async () => ({ files: new MemoryFiles(), directory: '/documents', dispose: async () => {} }),
  ],
  [
    'on Node files',
    async () => {
      const directory = await mkdtemp(path.join(os.tmpdir(), 'box-'));
      return {
        files: nodeFiles,
        directory,
        dispose: () => rm(directory, { recursive: true, force: true }),
      };
    },
  ],
];
