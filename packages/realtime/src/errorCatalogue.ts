/**
 * Every error code the server and the realtime client report, grouped by where it arises, each
 * with the HTTP status an endpoint answers with and the message people read. Codes marked
 * `realtime` travel in the realtime protocol as `RealtimeError`s; the others are answered only
 * by HTTP endpoints (which may also relay realtime ones, such as QUOTA_EXCEEDED).
 */
export const errorCatalogue = {
  protocol: {
    BAD_JSON: { status: 400, message: 'The message is not valid JSON', realtime: true },
    BAD_MESSAGE: { status: 400, message: 'The message is not a valid request', realtime: true },
    UNKNOWN_OPERATION: { status: 400, message: 'Unknown operation', realtime: true },
    MESSAGE_TOO_LARGE: { status: 413, message: 'The message is too large', realtime: true },
    INTERNAL: { status: 500, message: 'Internal error of the database', realtime: true },
  },
  tree: {
    PERMISSION_DENIED: { status: 403, message: 'Permission denied', realtime: true },
    INVALID_PATH: { status: 400, message: 'Invalid path', realtime: true },
    INVALID_KEY: {
      status: 400,
      message:
        'Invalid key: keys may not be empty, contain ".", "/", "#", "$", "[" or "]", or be "__proto__", "constructor" or "prototype"',
      realtime: true,
    },
    INVALID_VALUE: { status: 400, message: 'The value is not JSON', realtime: true },
    TOO_DEEP: { status: 400, message: 'The path or value is nested too deeply', realtime: true },
    OVERLAPPING_PATHS: {
      status: 400,
      message: 'The paths of one write may not contain each other',
      realtime: true,
    },
    LISTENER_CANCELLED: { status: 409, message: 'The listener was cancelled', realtime: true },
  },
  limits: {
    TOO_MANY_LISTENERS: {
      status: 429,
      message: 'Too many listeners on this connection',
      realtime: true,
    },
    RATE_LIMITED: {
      status: 429,
      message: 'Too many requests; try again in a moment',
      realtime: true,
    },
    TOO_MANY_CONNECTIONS: {
      status: 429,
      message: 'Too many connections from this address',
      realtime: true,
    },
    OVERLOADED: {
      status: 503,
      message: 'The server is busy: try again in a moment',
      realtime: true,
    },
  },
  /** Told by the realtime client itself, when the server could not answer. */
  connection: {
    DISCONNECTED: {
      status: 503,
      message: 'Not connected to the database; the change was not saved',
      realtime: true,
    },
    CONNECTION_LOST: {
      status: 503,
      message: 'The connection to the database was lost before it answered',
      realtime: true,
    },
    TIMEOUT: { status: 504, message: 'The database did not answer in time', realtime: true },
    CLOSED: { status: 503, message: 'The database client is closed', realtime: true },
  },
  storage: {
    QUOTA_EXCEEDED: {
      status: 413,
      message: 'This account has used all of its storage',
      realtime: true,
    },
    STORAGE_FULL: {
      status: 503,
      message: 'The server has no room left to save this; try again later',
      realtime: true,
    },
  },
  auth: {
    INVALID_TOKEN: {
      status: 401,
      message: 'The sign-in token is invalid or has expired',
      realtime: true,
    },
    UNAUTHENTICATED: { status: 401, message: 'Sign in to continue.' },
    WRONG_ACCOUNT: { status: 403, message: 'This request is for another account.' },
    USERS_ONLY: { status: 403, message: 'Only a signed-in person may do this.' },
    OPERATORS_ONLY: { status: 403, message: 'Only an operator of this server may do this.' },
    USER_NOT_FOUND: { status: 404, message: 'No user found with this email' },
    ACCOUNT_DISABLED: {
      status: 403,
      message: 'This account has been disabled. Ask the operator of this server.',
    },
    TOO_MANY_ATTEMPTS: { status: 429, message: 'Too many attempts. Please try again later.' },
    EMAIL_NOT_SENT: { status: 502, message: 'The email could not be sent.' },
    PASSWORD_REQUIRED: { status: 400, message: 'Type your password to delete your account.' },
    WRONG_PASSWORD: { status: 403, message: 'The password is not correct.' },
    BAD_DEVICE_CREDENTIALS: { status: 401, message: 'Unknown greenhouse or wrong secret.' },
  },
  greenhouses: {
    POT_NOT_FOUND: { status: 404, message: 'Pot not found' },
    POT_NOT_FOUND_FOR_USER: { status: 404, message: 'Pot not found for this user' },
    WRONG_SECRET: {
      status: 403,
      message: 'The greenhouse code does not match. Scan the QR code again.',
    },
    POT_TAKEN: { status: 409, message: 'This greenhouse already belongs to another account.' },
  },
  files: {
    BAD_FILE_PATH: { status: 400, message: 'Files go to images/<name> or attachments/<name>.' },
    FILE_TOO_LARGE: { status: 413, message: 'The file is too large.' },
    FILE_NOT_FOUND: { status: 404, message: 'File not found.' },
  },
  /** Any HTTP endpoint. */
  requests: {
    BAD_REQUEST: { status: 400, message: 'The request is not valid.' },
    NOT_FOUND: { status: 404, message: 'Not found.' },
  },
} as const satisfies Record<string, Record<string, CatalogueEntry>>;

/**
 * The shape each catalogue entry is checked against. The catalogue uses `satisfies` rather than a
 * type annotation, so its codes and `realtime` flags keep their literal types; the types below are
 * computed from those and would collapse to plain strings under an annotation.
 */
export interface CatalogueEntry {
  status: number;
  message: string;
  /**
   * Either `true` or left out: `realtime: false` does not compile. A missing flag marks a code
   * answered by HTTP alone.
   */
  realtime?: true;
}

/**
 * Taken from the value itself, so a code or area added to the catalogue reaches the types below
 * without a second list to maintain.
 */
type Catalogue = typeof errorCatalogue;
export type ErrorArea = keyof Catalogue;

/** Every code in the catalogue. */
export type CatalogueCode = { [A in ErrorArea]: keyof Catalogue[A] & string }[ErrorArea];

/**
 * Looks a code up without knowing its area. Each area gives either the entry or `never`, and
 * `never` drops out of the union: for 'TIMEOUT' only `connection` contributes, leaving that one
 * entry's literal type.
 */
type EntryOf<C extends CatalogueCode> = {
  [A in ErrorArea]: C extends keyof Catalogue[A] ? Catalogue[A][C] : never;
}[ErrorArea];

/** The codes of the realtime protocol, which a `RealtimeError` carries. */
export type ErrorCode = {
  /**
   * Keeps a code whose entry has the flag and turns the others into `never`: 'TIMEOUT' stays,
   * 'NOT_FOUND' disappears.
   */
  [C in CatalogueCode]: EntryOf<C> extends { realtime: true } ? C : never;
}[CatalogueCode];

/**
 * A catalogue entry as it is looked up at run time, with its area added. Here `realtime` is a
 * definite boolean, so callers need not handle a missing flag.
 */
export interface ErrorInfo {
  area: ErrorArea;
  status: number;
  message: string;
  realtime: boolean;
}

/** One row per code; throws when a code is listed in two areas, which would make it ambiguous. */
export function flattenCatalogue(
  catalogue: Record<string, Record<string, CatalogueEntry>>,
): Map<string, ErrorInfo> {
  // A Map has no inherited names to trip over: asking it for "constructor" finds nothing, where a
  // plain object would find a member of its prototype.
  const rows = new Map<string, ErrorInfo>();
  for (const [area, entries] of Object.entries(catalogue)) {
    for (const [code, entry] of Object.entries(entries)) {
      const earlier = rows.get(code);
      // Without this check the later entry would silently replace the earlier one, and the code
      // would take on another status and message. The error names both areas so that the duplicate
      // is easy to find.
      if (earlier) throw new Error(`${code} is listed under both ${earlier.area} and ${area}`);
      // The cast on `area` holds for the areas of `errorCatalogue`; another catalogue passed in
      // may carry names outside `ErrorArea`. Comparing `realtime` with `true` turns a missing flag
      // into `false`.
      rows.set(code, {
        area: area as ErrorArea,
        status: entry.status,
        message: entry.message,
        realtime: entry.realtime === true,
      });
    }
  }
  return rows;
}

/**
 * Built once, when the module loads, so a duplicate code fails the import instead of some later
 * lookup. It has to stand below `errorCatalogue` and above `errorCodes`, which reads it while the
 * module is still loading.
 */
const rows = flattenCatalogue(errorCatalogue);

/** The area, HTTP status and default message of a code. */
export function errorInfo(code: CatalogueCode): ErrorInfo {
  // The cast relies on the parameter type. A string from outside must pass `isCatalogueCode`
  // first, since an unknown one gives `undefined` here and reading its `status` would throw.
  return rows.get(code) as ErrorInfo;
}

/**
 * Narrows a value of unknown origin to a code that `errorInfo` can look up, whether or not it
 * belongs to the realtime protocol.
 */
export function isCatalogueCode(code: unknown): code is CatalogueCode {
  return typeof code === 'string' && rows.has(code);
}

/** The realtime protocol's codes with their status and message, as the wire and client use them. */
export const errorCodes = Object.fromEntries(
  [...rows]
    .filter(([, row]) => row.realtime)
    .map(([code, { status, message }]) => [code, { status, message }]),
) as Readonly<Record<ErrorCode, { readonly status: number; readonly message: string }>>;

export function isErrorCode(code: unknown): code is ErrorCode {
  // The order matters: `errorInfo` has no row for an unknown code, so reading `realtime` first
  // would throw. 'NOT_FOUND' passes the first test and fails the second; 'TIMEOUT' passes both.
  return isCatalogueCode(code) && errorInfo(code).realtime;
}
