import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

/** The cookie that marks a device on which an account signed in before. */
export const DEVICE_COOKIE = 'hortella.device';

/** How long a device stays known after its last sign-in (default 90 days). */
export const DEFAULT_DEVICE_COOKIE_MS = 90 * 24 * 60 * 60 * 1000;

/** What a valid device token says: which device, and until when. */
export interface KnownDevice {
  id: string;
  expiresAt: number;
}

/**
 * Signed tokens naming a device on which an account signed in: HMAC-SHA256 over the account,
 * a random device id and an expiry, under a key derived from the accounts' secret (so every
 * server that shares that secret accepts the others' tokens).
 */
export class DeviceCookie {
  private readonly key: Buffer;

  constructor(
    secret: string,
    readonly lifetimeMs: number = DEFAULT_DEVICE_COOKIE_MS,
  ) {
    // Its own key, so a device token can never pass for anything else the secret signs.
    this.key = Buffer.from(hkdfSync('sha256', secret, 'hortella', 'device-cookie', 32));
  }

  /** A token for `account` on the device `id` (a new device when none is given). */
  issue(account: string, now: number, id: string = randomBytes(16).toString('base64url')): string {
    const expiresAt = now + this.lifetimeMs;
    const body = `${id}.${expiresAt.toString(36)}`;
    return `${body}.${this.sign(account, body)}`;
  }

  /** The device a token names, when it is ours, for this account and not expired. */
  verify(token: string | null | undefined, account: string, now: number): KnownDevice | null {
    if (typeof token !== 'string' || token.length > 200) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [id, expiry, signature] = parts;
    const expected = Buffer.from(this.sign(account, `${id}.${expiry}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const expiresAt = parseInt(expiry, 36);
    if (!Number.isFinite(expiresAt) || expiresAt <= now) return null;
    return { id, expiresAt };
  }

  private sign(account: string, body: string): string {
    return createHmac('sha256', this.key)
      .update(`${account.trim().toLowerCase()}\n${body}`)
      .digest('base64url');
  }
}

/** The value of the cookie `name` in a Cookie header, if any. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}
