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
export { Double } from './Double';
export { typeIds } from './typeIds';
export { TypedList } from './TypedList';
export type { ListKind } from './TypedList';
export { DateTimeWithoutZone } from './DateTimeWithoutZone';
export type { BoxKey } from './frameCodec';
export { Box } from './Box';
export type { BoxOptions } from './Box';
export { BoxEngine } from './BoxEngine';
export type { BoxEngineOptions } from './BoxEngine';
