/*
 * Runs deviceCookieFetch against a recording fetch and an in-memory store. The first sign-in fills
 * the store; a second wrapper over the same store then shows which requests carry the kept value,
 * so the order of the calls matters.
 */
import { describe, expect, it } from '@jest/globals';

import { MemorySecureStore } from '../../test/MemorySecureStore';
import { DEVICE_COOKIE_KEY, deviceCookieFetch } from './deviceCookieFetch';

const SESSION = 'better-auth.session_token=s1; Max-Age=604800; Path=/; HttpOnly; SameSite=Lax';
/**
 * Only `d1.n1.sig` is stored: the match ends at the first semicolon, leaving the attributes out.
 */
const DEVICE = 'hortella.device=d1.n1.sig; Path=/auth; Max-Age=7776000; HttpOnly; SameSite=Lax';

function fetchRecorder(setCookie: string | null) {
  const cookies: Array<string | null> = [];
  const base = (async (_url: string, init?: RequestInit) => {
    // Headers accepts a plain object or a Headers instance, and gives null when no cookie was
    // sent.
    cookies.push(new Headers(init?.headers).get('cookie'));
    return new Response('{}', { headers: setCookie ? { 'set-cookie': setCookie } : {} });
  }) as unknown as typeof fetch;
  return { base, cookies };
}

describe('deviceCookieFetch', () => {
  it('keeps the device cookie of a sign-in and adds it to the next ones only', async () => {
    const storage = new MemorySecureStore();
    // Both cookies share one comma-joined header, so the device cookie must be found behind the
    // session's.
    const first = fetchRecorder(`${SESSION}, ${DEVICE}`);
    await deviceCookieFetch(first.base, storage)('https://h.test/auth/sign-in/email', {});
    expect(storage.getItem(DEVICE_COOKIE_KEY)).toBe('d1.n1.sig');

    const next = fetchRecorder(null);
    const send = deviceCookieFetch(next.base, storage);
    await send('https://h.test/auth/sign-in/email', { headers: { cookie: 'a=b' } });
    await send('https://h.test/auth/sign-up/email', {});
    // Other paths pass through with their own headers untouched.
    await send('https://h.test/auth/get-session', { headers: { cookie: 'a=b' } });
    await send('https://elsewhere.test/page', {});
    expect(next.cookies).toEqual([
      'a=b; hortella.device=d1.n1.sig',
      'hortella.device=d1.n1.sig',
      'a=b',
      null,
    ]);
    // An answer without one (a failed sign-in) leaves the kept cookie as it was.
    expect(storage.getItem(DEVICE_COOKIE_KEY)).toBe('d1.n1.sig');
  });
});
