/**
 * Every error the realtime database reports, on the wire and in the client. The client shows
 * `message`; `status` is the HTTP status an endpoint answers with for the same failure.
 */
export const errorCodes = {
  PERMISSION_DENIED: { status: 403, message: 'Permission denied' },
  INVALID_TOKEN: { status: 401, message: 'The sign-in token is invalid or has expired' },
  BAD_JSON: { status: 400, message: 'The message is not valid JSON' },
  BAD_MESSAGE: { status: 400, message: 'The message is not a valid request' },
  UNKNOWN_OPERATION: { status: 400, message: 'Unknown operation' },
  INVALID_PATH: { status: 400, message: 'Invalid path' },
  INVALID_KEY: {
    status: 400,
    message:
      'Invalid key: keys may not be empty, contain ".", "/", "#", "$", "[" or "]", or be "__proto__", "constructor" or "prototype"',
  },
  INVALID_VALUE: { status: 400, message: 'The value is not JSON' },
  TOO_DEEP: { status: 400, message: 'The path or value is nested too deeply' },
  OVERLAPPING_PATHS: { status: 400, message: 'The paths of one write may not contain each other' },
  MESSAGE_TOO_LARGE: { status: 413, message: 'The message is too large' },
  TOO_MANY_LISTENERS: { status: 429, message: 'Too many listeners on this connection' },
  RATE_LIMITED: { status: 429, message: 'Too many requests; try again in a moment' },
  TOO_MANY_CONNECTIONS: { status: 429, message: 'Too many connections from this address' },
  LISTENER_CANCELLED: { status: 409, message: 'The listener was cancelled' },
  DISCONNECTED: {
    status: 503,
    message: 'Not connected to the database; the change was not saved',
  },
  CONNECTION_LOST: {
    status: 503,
    message: 'The connection to the database was lost before it answered',
  },
  TIMEOUT: { status: 504, message: 'The database did not answer in time' },
  CLOSED: { status: 503, message: 'The database client is closed' },
  OVERLOADED: { status: 503, message: 'The server is busy: try again in a moment' },
  QUOTA_EXCEEDED: { status: 413, message: 'This account has used all of its storage' },
  STORAGE_FULL: {
    status: 503,
    message: 'The server has no room left to save this; try again later',
  },
  INTERNAL: { status: 500, message: 'Internal error of the database' },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * Derived from the keys of the table, so adding an entry there widens this type and the check
 * below together.
 */
export type ErrorCode = keyof typeof errorCodes;

/**
 * Accepts a value of any type and answers false instead of throwing, so it can be applied directly
 * to a field of a parsed message.
 */
export function isErrorCode(code: unknown): code is ErrorCode {
  // The type test comes first because a property lookup turns its key into text: the array
  // ['TIMEOUT'] would otherwise count as 'TIMEOUT'. Asking for an own property keeps out names
  // that the table inherits, such as 'toString', which the `in` operator would accept. A code in
  // other letter case, such as 'timeout', is refused.
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(errorCodes, code);
}
