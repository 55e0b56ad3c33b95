/** The shared realtime package, as the app uses it: one place that imports it. */
import * as realtimeModule from '@hortella/realtime';

export type {
  ConnectionStatus,
  Json,
  RealtimeClientOptions,
  WebSocketConstructor,
  WebSocketLike,
} from '@hortella/realtime';

export type RealtimeClientLike = Pick<
  realtimeModule.RealtimeClient,
  | 'once'
  | 'listen'
  | 'set'
  | 'update'
  | 'remove'
  | 'query'
  | 'reauthenticate'
  | 'onStatus'
  | 'close'
>;

export type RealtimeErrorLike = realtimeModule.RealtimeError;

export const realtime = realtimeModule;
