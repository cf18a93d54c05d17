// The box store owns the files contract (it is what the store needs of a device); every variant
// here implements it.
export type { FileHandle, FileLock, FilesPort } from '../../../storage/FilesPort';
export { FileLockedError } from '../../../storage/FilesPort';
