import type { ErrorCode } from './errorCatalogue.ts';
import type { Json, QueryHit } from './Json.ts';

/*
 * The wire protocol: one JSON object per WebSocket text message.
 *
 * The client sends requests, each with its own increasing `id`. The server answers each one with
 * `{ id, ok: true, ... }` or `{ id, ok: false, code, message }`, in the order it finishes them.
 * `auth` (with a token, or null for anonymous) sets who the session acts as and ends every
 * listener of the session; the client subscribes again afterwards. `sub` starts a listener whose
 * id is the request's id: its answer carries the whole value at the path, and every later change
 * comes as a `delta` event with the changes relative to the listener's path, each a whole new
 * value at that place (null removes it). One committed write gives at most one delta per
 * listener, so a handler never sees half of it. A `cancel` event ends a listener from the server's
 * side. Values travel in stored form: objects only, no null members, no empty objects.
 *
 * A client that connects with `?v=2` in its address gets each delta in the shorter form
 * `[sid, rel, value, rel, value, …]`, a JSON array instead of an object: on small updates the
 * envelope was most of the bytes.
 *
 * A server on a store that keeps document versions says so in its `auth` answer
 * (`versioned: true`). A client told so sends `vs` with each `sub`: null, or the versions of the
 * documents the listener holds, when it subscribes again after a reconnect. The answer then
 * carries `vs`, the versions its start reflects, and either the whole `value` or, when the
 * server still has them, the `changes` since the versions sent, to apply in order to what the
 * listener held. Each delta of such a listener may end with the versions it brings the
 * listener to: one more member after the last pair in the short form, `vs` in the long one; a
 * bare number when it names only the document holding the listener's path. Documents are named
 * relative to the listener's path: "" holds the path, "p1" is the one at `<path>/p1`.
 * Without `versioned` nothing of this is on the wire.
 */

/** Versions of the documents a listener holds, named relative to its path ("", "pots/p1"). */
export type DocVersions = Record<string, number>;

/** The query parameter and value that ask for the short delta form. */
export const COMPACT_DELTAS_PARAM = 'v';
export const COMPACT_DELTAS_VERSION = '2';

/** The address of `url` asking for the short delta form. */
export function withCompactDeltas(url: string): string {
  const hash = url.indexOf('#');
  const base = hash === -1 ? url : url.slice(0, hash);
  const separator = base.includes('?') ? '&' : '?';
  return `${base}${separator}${COMPACT_DELTAS_PARAM}=${COMPACT_DELTAS_VERSION}`;
}

export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'sub'; path: string; vs?: DocVersions | null }
  | { id: number; op: 'unsub'; sid: number }
  | { id: number; op: 'set'; path: string; value: Json }
  | { id: number; op: 'update'; path: string; members: Record<string, Json> }
  | { id: number; op: 'remove'; path: string }
  | { id: number; op: 'query'; path: string; child: string; equals: string | number | boolean }
  | { id: number; op: 'ping' };

export type Operation = ClientMessage['op'];

export const operations: readonly Operation[] = [
  'auth',
  'get',
  'sub',
  'unsub',
  'set',
  'update',
  'remove',
  'query',
  'ping',
];

/** A change inside a listened value: the path below the listener (keys joined by "/"), the value. */
export type DeltaChange = [rel: string, value: Json];

export type ServerMessage =
  | {
      id: number;
      ok: true;
      value?: Json;
      hits?: QueryHit[];
      versioned?: true;
      changes?: DeltaChange[];
      vs?: DocVersions;
    }
  | { id: number | null; ok: false; code: ErrorCode; message: string }
  | { op: 'delta'; sid: number; changes: DeltaChange[]; vs?: DocVersions | number }
  | [sid: number, ...pairs: Array<string | Json>]
  | { op: 'cancel'; sid: number; code: ErrorCode; message: string };
