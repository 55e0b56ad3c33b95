/*
 * How committed changes travel between server processes. Delivery is at most once and may
 * reorder: whoever receives puts changes in order by their versions and fills gaps from the
 * store's change log, so any plain publish/subscribe service fits.
 */
export interface Broker {
  /** Sends `data` to every current subscriber of `subject` (fire and forget). */
  publish(subject: string, data: Uint8Array): void;
  /** Calls `onMessage` for each message on `subject` ("*" matches one token); gives the unsubscribe. */
  subscribe(subject: string, onMessage: (data: Uint8Array, subject: string) => void): () => void;
  /** Called after the connection was lost and is back: messages of the gap may be missing. */
  onReconnect(handler: () => void): void;
  /** Resolves once everything published so far has reached the broker. */
  flush(): Promise<void>;
  close(): Promise<void>;
  /** What keeps messages from flowing (the connection down), or null; for the readiness probe. */
  problem?(): string | null;
}

const PLAIN_TOKEN = /^[A-Za-z0-9_-]+$/;

/** Escapes a tree key into one subject token: only letters, digits, "-" and "_" pass as they are. */
export function subjectToken(key: string): string {
  // Most keys are plain: every commit publishes on its document's subject.
  if (PLAIN_TOKEN.test(key)) return key;
  return Array.from(new TextEncoder().encode(key), (byte) => {
    const char = String.fromCharCode(byte);
    return /[A-Za-z0-9_-]/.test(char) ? char : '~' + byte.toString(16).padStart(2, '0');
  }).join('');
}

/** The subject of the document at `path` under `prefix` ("tree" → "tree.users.u1"). */
export function subjectOf(prefix: string, path: readonly string[]): string {
  return [prefix, ...path.map(subjectToken)].join('.');
}
