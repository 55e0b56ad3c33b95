import { decodeJwt } from 'jose/jwt/decode';

import type { AuthAccount, AuthPort, ContinueSettings } from '../ports/AuthPort';

interface FetchError {
  message?: string;
  status?: number;
  statusText?: string;
  code?: string;
}

interface Result<T> {
  data: T | null;
  error: FetchError | null;
}

interface UserData {
  id: string;
  email: string;
  emailVerified?: boolean;
}

/** What this adapter needs of a better-auth client (the web's or the Expo one). */
export interface AuthClientLike {
  signUp: {
    email(body: {
      email: string;
      password: string;
      name: string;
    }): Promise<Result<{ user: UserData }>>;
  };
  signIn: { email(body: { email: string; password: string }): Promise<Result<{ user: UserData }>> };
  signOut(): Promise<Result<unknown>>;
  getSession(): Promise<Result<{ user: UserData } | null>>;
  sendVerificationEmail(body: { email: string; callbackURL: string }): Promise<Result<unknown>>;
  requestPasswordReset(body: { email: string; redirectTo: string }): Promise<Result<unknown>>;
  changePassword(body: {
    currentPassword: string;
    newPassword: string;
    revokeOtherSessions: boolean;
  }): Promise<Result<unknown>>;
  $fetch(path: string, options: { method: 'GET' }): Promise<Result<unknown>>;
}

interface CachedToken {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  emailVerified: unknown;
}

/** Ask for a new token this long before the cached one expires. */
const TOKEN_MARGIN_MS = 60_000;

export class AuthRequestError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AuthRequestError';
  }
}

function failure(error: FetchError): AuthRequestError {
  const message =
    error.message || error.statusText || `The request failed (${error.status ?? 'no answer'})`;
  return new AuthRequestError(message, error.code, error.status);
}

async function unwrap<T>(request: Promise<Result<T>>): Promise<T | null> {
  const { data, error } = await request;
  if (error) throw failure(error);
  return data;
}

function account(user: UserData): AuthAccount {
  return { id: user.id, email: user.email, emailVerified: user.emailVerified === true };
}

/** The claims of a JWT, read without checking it: the server checks it, the app only times it. */
export function jwtClaims(token: string): Record<string, unknown> {
  try {
    return decodeJwt(token);
  } catch {
    return {};
  }
}

/**
 * Accounts on the server's better-auth. The sign-in is kept by the client (a secure-store
 * cookie on phones, the browser's httpOnly cookie on the web); the short-lived JWT for the
 * realtime endpoint and the functions is kept in memory only.
 */
export class BetterAuthAccounts implements AuthPort {
  private account: AuthAccount | null = null;
  private restoring: Promise<void> | undefined;
  private cached: CachedToken | undefined;
  private fetching: Promise<CachedToken | undefined> | undefined;
  private readonly listeners = new Set<(account: AuthAccount | null) => void>();

  constructor(
    private readonly client: AuthClientLike,
    private readonly options: {
      /** Where the reset mail's page lives, e.g. "https://host/reset-password". */
      resetPasswordUrl: string;
      /** The backend function that deletes the caller's account (POST with the bearer JWT). */
      deleteAccountUrl?: string;
      fetch?: typeof fetch;
      /** The session kept on the device, for a start without network. */
      cachedSession?: () => { user?: UserData } | null | undefined;
      now?: () => number;
    },
  ) {}

  get currentAccount(): AuthAccount | null {
    return this.account ? { ...this.account } : null;
  }

  ready(): Promise<void> {
    this.restoring ??= this.restore();
    return this.restoring;
  }

  async signUp(email: string, password: string): Promise<AuthAccount> {
    const data = await unwrap(this.client.signUp.email({ email, password, name: '' }));
    return this.signedIn(data?.user);
  }

  async signIn(email: string, password: string): Promise<AuthAccount> {
    const data = await unwrap(this.client.signIn.email({ email, password }));
    return this.signedIn(data?.user);
  }

  async signOut(): Promise<void> {
    await unwrap(this.client.signOut());
    this.setAccount(null);
  }

  async sendVerificationEmail(settings: ContinueSettings): Promise<void> {
    const current = this.account;
    if (!current) throw new AuthRequestError('User not logged in');
    await unwrap(
      this.client.sendVerificationEmail({ email: current.email, callbackURL: settings.url }),
    );
  }

  async sendPasswordReset(email: string): Promise<void> {
    await unwrap(
      this.client.requestPasswordReset({ email, redirectTo: this.options.resetPasswordUrl }),
    );
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    if (!this.account) throw new AuthRequestError('User not logged in');
    await unwrap(
      this.client.changePassword({ currentPassword, newPassword, revokeOtherSessions: true }),
    );
  }

  async deleteAccount(password: string): Promise<void> {
    const { deleteAccountUrl } = this.options;
    if (!deleteAccountUrl) throw new AuthRequestError('Deleting an account is not available');
    const token = await this.getToken();
    if (!token) throw new AuthRequestError('User not logged in');
    const doFetch = this.options.fetch ?? fetch;
    const response = await doFetch(deleteAccountUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ password }),
    });
    if (!response.ok) {
      const body = (await response.json().catch(() => null)) as {
        error?: { message?: string; code?: string };
      } | null;
      throw new AuthRequestError(
        body?.error?.message ?? `The request failed (${response.status})`,
        body?.error?.code,
        response.status,
      );
    }
    // The session is gone on the server; the client still drops what it keeps of it.
    await this.client.signOut().catch(() => undefined);
    this.setAccount(null);
  }

  async getToken(): Promise<string | null> {
    await this.ready();
    if (!this.account) return null;
    const cached = this.cached;
    if (cached && cached.expiresAt - TOKEN_MARGIN_MS > this.now()) return cached.token;
    return (await this.fetchToken())?.token ?? null;
  }

  /**
   * Fetches a new token; true when the account's verified state differs from the token handed
   * out before, so that what the server allows may have changed.
   */
  async refreshToken(): Promise<boolean> {
    if (!this.account) return false;
    const before = this.cached;
    const after = await this.fetchToken(true);
    return after !== undefined && after.emailVerified !== before?.emailVerified;
  }

  /** Drops the kept token, e.g. after the server refused it; the next `getToken` fetches one. */
  forgetToken(): void {
    this.cached = undefined;
  }

  onChange(listener: (account: AuthAccount | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private async restore(): Promise<void> {
    try {
      const data = await unwrap(this.client.getSession());
      if (data?.user) this.account = account(data.user);
    } catch {
      // No network at start: a sign-in kept on the device still counts.
      const kept = this.options.cachedSession?.();
      if (kept?.user) this.account = account(kept.user);
    }
  }

  private signedIn(user: UserData | undefined): AuthAccount {
    if (!user) throw new AuthRequestError('The server did not answer with an account');
    this.restoring ??= Promise.resolve();
    this.setAccount(account(user));
    return account(user);
  }

  private setAccount(next: AuthAccount | null): void {
    this.account = next;
    this.cached = undefined;
    this.fetching = undefined;
    for (const listener of [...this.listeners]) listener(this.currentAccount);
  }

  private fetchToken(force = false): Promise<CachedToken | undefined> {
    if (this.fetching && !force) return this.fetching;
    const forAccount = this.account;
    const fetching = unwrap(this.client.$fetch('/token', { method: 'GET' })).then((data) => {
      const token = (data as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || this.account !== forAccount) return undefined;
      const claims = jwtClaims(token);
      const exp = typeof claims.exp === 'number' ? claims.exp * 1000 : this.now();
      const next = { token, expiresAt: exp, emailVerified: claims.emailVerified };
      this.cached = next;
      return next;
    });
    this.fetching = fetching;
    const clear = () => {
      if (this.fetching === fetching) this.fetching = undefined;
    };
    fetching.then(clear, clear);
    return fetching;
  }
}
