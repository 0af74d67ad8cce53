export { crc32 } from './crc32';
export { ByteWriter } from './byteWriter';
export type { StoredFrame } from './boxIndex';
export { BoxEncodingError, DELETION, encodeFrame } from './frameEncoder';
export { BoxFormatError } from './frameReader';
export { CLOSED_MESSAGE, KeyValueFile } from './keyValueFile';
export { BOX_EXTENSION, BoxLockedError, COMPACTION_EXTENSION, KeyValueStore, LOCK_EXTENSION } from './keyValueStore';
export { BoxDateTime, BoxLocalDateTime, BoxReferences, isOfKind, VALUE_KINDS } from './values';
export type { BoxKey, BoxValue, ValueKind, ValueOfKind } from './values';
