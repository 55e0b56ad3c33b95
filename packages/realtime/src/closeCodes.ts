/**
 * Why the server closed a realtime connection: the WebSocket close code and reason it sends.
 * `retry` says whether the client should reconnect on its own; after a refused token it waits
 * for a new one instead of retrying with the same.
 */
export const closeCodes = {
  TOO_SLOW: { code: 4008, reason: 'The connection did not keep up with its updates', retry: true },
  TOO_LARGE: { code: 1009, reason: 'The message is too large', retry: true },
  IDLE: { code: 4000, reason: 'No answer to pings', retry: true },
  TOKEN_EXPIRED: { code: 4001, reason: 'The sign-in token has expired', retry: false },
  TOKEN_REVOKED: { code: 4003, reason: 'The sign-in token was revoked', retry: false },
  AUTH_TIMEOUT: { code: 4002, reason: 'No sign-in arrived in time', retry: true },
  SHUTTING_DOWN: { code: 1001, reason: 'The server is shutting down', retry: true },
} as const satisfies Record<string, { code: number; reason: string; retry: boolean }>;

export type CloseCode = keyof typeof closeCodes;

/** The catalogue entry for a close code received from the server, if it is one of ours. */
export function closeCodeOf(code: number): CloseCode | undefined {
  for (const name of Object.keys(closeCodes) as CloseCode[]) {
    if (closeCodes[name].code === code) return name;
  }
  return undefined;
}
