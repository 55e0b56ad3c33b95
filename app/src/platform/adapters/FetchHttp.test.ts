/*
 * Runs FetchHttp against a stub `fetch` that records what it is handed, so the assertions look at
 * the outgoing headers and body rather than at a server. The cases cover which origin gets the
 * bearer token, and how a JSON POST is put together.
 */
import { describe, expect, it } from '@jest/globals';

import { FetchHttp } from './FetchHttp';

describe('FetchHttp', () => {
  it('sends the sign-in token to the backend only', async () => {
    const seen: Array<[string, Record<string, string>]> = [];
    const fetchStub = (async (url: string, init?: { headers?: Record<string, string> }) => {
      seen.push([url, init?.headers ?? {}]);
      // A 403 makes `get` resolve all the same: FetchHttp passes the status on and leaves the body
      // readable, so callers must look at `status` themselves.
      return new Response('{"ok":true}', { status: 403 });
    }) as unknown as typeof fetch;
    const http = new FetchHttp({
      backendOrigin: 'https://backend.test',
      getToken: async () => 'jwt-1',
      fetch: fetchStub,
    });

    const answer = await http.get('https://backend.test/functions/x?a=1');
    await http.get('https://elsewhere.test/page');

    expect(answer.status).toBe(403);
    await expect(answer.json()).resolves.toEqual({ ok: true });
    expect(seen[0][1].authorization).toBe('Bearer jwt-1');
    // The second address has another origin than `backendOrigin`, so `getToken` is not even asked
    // and the header is missing rather than empty.
    expect(seen[1][1].authorization).toBeUndefined();
  });

  it('posts JSON with the token to the backend', async () => {
    const seen: RequestInit[] = [];
    const fetchStub = (async (_url: string, init: RequestInit) => {
      seen.push(init);
      return new Response('{"ok":true}', { status: 200 });
    }) as unknown as typeof fetch;
    const http = new FetchHttp({
      backendOrigin: 'https://backend.test',
      getToken: async () => 'jwt-1',
      fetch: fetchStub,
    });
    const answer = await http.post('https://backend.test/functions/x', { email: 'a@b.c' });
    await expect(answer.json()).resolves.toEqual({ ok: true });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      body: '{"email":"a@b.c"}',
      headers: { authorization: 'Bearer jwt-1', 'content-type': 'application/json' },
    });
  });
});
