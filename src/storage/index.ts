export type { StorageAdapter } from './StorageAdapter';
export type { ValueReader } from './ValueReader';
export type { ValueWriter } from './ValueWriter';
export {
  BoxError,
  BoxFormatError,
  BoxFrameError,
  BoxRangeError,
  BoxTypeError,
  closedBoxMessage,
} from './errors';
