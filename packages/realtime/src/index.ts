export type { Json, JsonObject, QueryHit } from './Json.ts';
export { closeCodeOf, closeCodes, type CloseCode } from './closeCodes.ts';
export {
  errorCatalogue,
  errorCodes,
  errorInfo,
  isCatalogueCode,
  isErrorCode,
  type CatalogueCode,
  type ErrorArea,
  type ErrorCode,
  type ErrorInfo,
} from './errorCatalogue.ts';
export { RealtimeError } from './RealtimeError.ts';
export { formatBytes } from './formatBytes.ts';
export {
  DEFAULT_MAX_DEPTH,
  assertValidKey,
  compareKeys,
  formatPath,
  isIndexKey,
  isPrefix,
  isReservedKey,
  isValidKey,
  parsePath,
} from './paths.ts';
export { copyValue, sameValue, toPublic, toStored, valueAt, withValueAt } from './values.ts';
export {
  COMPACT_DELTAS_PARAM,
  COMPACT_DELTAS_VERSION,
  operations,
  withCompactDeltas,
  type ClientMessage,
  type DeltaChange,
  type Operation,
  type ServerMessage,
} from './protocol.ts';
export { RealtimeClient, type RealtimeClientOptions } from './RealtimeClient.ts';
export type { ConnectionStatus } from './ConnectionState.ts';
export type { Timers } from './Timers.ts';
export type { WebSocketConstructor, WebSocketLike } from './WebSocketLike.ts';
