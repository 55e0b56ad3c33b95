export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface DeviceTokenOptions {
  /** The backend's origin, e.g. "http://localhost:8080". */
  origin: string;
  potId: string;
  secret: string;
  fetch?: FetchLike;
  now?: () => number;
}

/** What the server told along with the last token. */
export interface TokenNotes {
  /** The server's clock (ms), read between `sent` and `received` of this device's clock. */
  serverTime: number;
  sent: number;
  received: number;
  /** How long (ms) a relay command stays valid, if the server said. */
  relayConfirmTimeout: number | null;
}

/** A token counts as fresh while it has at least this long left. */
export const TOKEN_MARGIN_MS = 60_000;

export class DeviceTokenError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DeviceTokenError';
  }
}

/**
 * Trades the greenhouse's id and secret for the backend's short-lived token. Neither the secret
 * nor a token is ever put into a message or log line.
 */
export class DeviceToken {
  readonly potId: string;
  private readonly url: string;
  readonly #secret: string;
  #token: string | null = null;
  private expires: number | null = null;
  private readonly fetch: FetchLike;
  private readonly now: () => number;
  private inFlight: Promise<string> | null = null;
  private lastNotes: TokenNotes | null = null;

  constructor(options: DeviceTokenOptions) {
    this.potId = options.potId;
    this.#secret = options.secret;
    this.url = `${options.origin.replace(/\/+$/, '')}/devices/token`;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.now = options.now ?? Date.now;
  }

  /** When the last token expires, in ms since the epoch; null when unknown or none yet. */
  get expiresAt(): number | null {
    return this.expires;
  }

  /** The server's time and settings given with the last token; null from a server that gives none. */
  get notes(): TokenNotes | null {
    return this.lastNotes;
  }

  /** The held token while it has a minute left, else a new one. */
  current(): Promise<string> {
    if (
      this.#token !== null &&
      this.expires !== null &&
      this.expires - this.now() > TOKEN_MARGIN_MS
    ) {
      return Promise.resolve(this.#token);
    }
    return this.fresh();
  }

  /** Always asks the backend; concurrent callers share one request. */
  fresh(): Promise<string> {
    this.inFlight ??= this.request().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async request(): Promise<string> {
    const sent = this.now();
    let response: Response;
    try {
      response = await this.fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ potId: this.potId, secret: this.#secret }),
      });
    } catch (error) {
      throw new DeviceTokenError(`token request failed: ${errorText(error)}`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      const hint = response.status === 401 ? ' (the greenhouse id or secret is wrong)' : '';
      throw new DeviceTokenError(
        `token request failed with status ${response.status}${hint}`,
        response.status,
      );
    }
    const body = (await response.json().catch(() => null)) as {
      token?: unknown;
      serverTime?: unknown;
      relayConfirmTimeout?: unknown;
    } | null;
    if (!body || typeof body.token !== 'string' || body.token === '') {
      throw new DeviceTokenError('token request gave no token');
    }
    const timeout = body.relayConfirmTimeout;
    this.lastNotes =
      typeof body.serverTime === 'number' && Number.isFinite(body.serverTime)
        ? {
            serverTime: body.serverTime,
            sent,
            received: this.now(),
            relayConfirmTimeout:
              typeof timeout === 'number' && Number.isFinite(timeout) && timeout >= 0
                ? timeout
                : null,
          }
        : null;
    this.#token = body.token;
    this.expires = expiryOf(body.token);
    return body.token;
  }
}

/** The `exp` claim of a JWT in ms, read without checking the signature (the server checks it). */
function expiryOf(token: string): number | null {
  try {
    const payload = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    ) as {
      exp?: unknown;
    };
    return typeof payload.exp === 'number' ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: { code?: unknown } }).cause;
    return typeof cause?.code === 'string' ? cause.code : error.message;
  }
  return String(error);
}
