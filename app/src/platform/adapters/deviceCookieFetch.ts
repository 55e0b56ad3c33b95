import type { SecureStorageLike } from './authClient.types';

/** The server's cookie that marks a device on which the account signed in before. */
const DEVICE_COOKIE = 'hortella.device';
/** Where a phone keeps it: apart from the session, which signing out forgets. */
export const DEVICE_COOKIE_KEY = 'hortella_device';

function isCredentialsRequest(url: string): boolean {
  try {
    return /\/sign-(in|up)\/email$/.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** The device cookie's value in a Set-Cookie header (several joined by commas), if any. */
export function deviceCookieIn(setCookie: string | null): string | null {
  if (!setCookie) return null;
  const match = new RegExp(`(?:^|[,;]\\s*)${DEVICE_COOKIE.replace('.', '\\.')}=([^;,\\s]+)`).exec(
    setCookie,
  );
  return match ? match[1] : null;
}

/**
 * Phones: keeps the device cookie of a sign-in in secure storage and sends it with the next
 * sign-in, even after a sign-out, so that this phone is not locked out with strangers.
 */
export function deviceCookieFetch(base: typeof fetch, storage: SecureStorageLike): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!isCredentialsRequest(url)) return base(input, init);
    const headers = new Headers(init?.headers);
    const kept = await storage.getItemAsync(DEVICE_COOKIE_KEY);
    if (kept) {
      const cookie = headers.get('cookie');
      headers.set(
        'cookie',
        cookie ? `${cookie}; ${DEVICE_COOKIE}=${kept}` : `${DEVICE_COOKIE}=${kept}`,
      );
    }
    const response = await base(input, { ...init, headers });
    const given = deviceCookieIn(response.headers.get('set-cookie'));
    if (given) await storage.setItemAsync(DEVICE_COOKIE_KEY, given);
    return response;
  };
}
