/**
 * The shared realtime package, as the app uses it. The package's sources import each other
 * with ".ts" extensions, which the app's type-check (Expo's compiler settings) does not accept,
 * so it is loaded here untyped and given the types below; the shapes follow the package.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type ConnectionStatus = 'connecting' | 'open' | 'closed';

export interface RealtimeClientOptions {
  /** e.g. "wss://host/realtime" */
  url: string;
  /** Asked on every (re)connection; null acts anonymously. */
  getToken: () => Promise<string | null> | string | null;
  WebSocket?: WebSocketConstructor;
  requestTimeoutMs?: number;
  onHandlerError?: (error: unknown) => void;
}

export interface RealtimeClientLike {
  once(path: string): Promise<Json | null>;
  listen(
    path: string,
    onValue: (value: Json | null) => void,
    onError?: (error: Error) => void,
  ): { detach(): void };
  set(path: string, value: Json | null): Promise<void>;
  update(path: string, members: Record<string, Json | null>): Promise<void>;
  remove(path: string): Promise<void>;
  query(path: string, child: string, equals: Json): Promise<Array<{ key: string; value: Json }>>;
  reauthenticate(): Promise<void>;
  onStatus(callback: (status: ConnectionStatus) => void): () => void;
  close(): void;
}

export interface RealtimeErrorLike extends Error {
  readonly code: string;
}

interface RealtimePackage {
  RealtimeClient: new (options: RealtimeClientOptions) => RealtimeClientLike;
  RealtimeError: new (code: string, message?: string) => RealtimeErrorLike;
  compareKeys(a: string, b: string): number;
  parsePath(path: string): string[];
  copyValue(value: Json | null): Json | null;
  sameValue(a: Json | null, b: Json | null): boolean;
  toStored(value: unknown, depth: number): Json;
  toPublic(value: Json | null): Json | null;
  valueAt(value: Json | null, keys: readonly string[]): Json | null;
  withValueAt(root: Json | null, keys: readonly string[], value: Json | null): Json | null;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const realtime = require('@hortella/realtime') as RealtimePackage;
