// A server reached from phones on the network: every mail link names the address people open,
// never the loopback address the test reaches it by.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type HortellaServer } from '../app/app.ts';
import { RELAXED_RATE_LIMITS } from '../testing/startBackend.ts';

/**
 * Never connected to: requests go to the listening address, and this one serves as the Origin
 * header and the expected start of each link.
 */
const PUBLIC_ORIGIN = 'http://192.168.1.20:8080';

describe('mail links behind PUBLIC_ORIGIN', () => {
  let dir: string;
  let server: HortellaServer;
  let origin: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'hortella-links-'));
    server = await createServer({
      dataDir: dir,
      port: 0,
      logger: false,
      publicOrigin: PUBLIC_ORIGIN,
      backend: { rateLimits: RELAXED_RATE_LIMITS },
    });
    // With port 0 the system picks a free port, so the real address is known only once the server
    // listens.
    origin = await server.listen();
  });

  afterAll(async () => {
    // The server closes before its folder is removed, and `?.` lets the folder go even when
    // `createServer` failed.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Sends the Origin a browser would send after opening the public address, though the connection
  // goes elsewhere.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: PUBLIC_ORIGIN, ...headers },
      body: JSON.stringify(body),
    });

  it('points confirmation and reset links, and where they lead on, at the public origin', async () => {
    const email = 'lan@example.com';
    const signUp = await post('/auth/sign-up/email', { email, password: 'tomato-seeds-42' });
    expect(signUp.status).toBe(200);
    const sent = await post(
      '/auth/send-verification-email',
      { email, callbackURL: `${PUBLIC_ORIGIN}/confirmEmail?email=lan%40example.com` },
      { authorization: `Bearer ${signUp.headers.get('set-auth-token')}` },
    );
    expect(sent.status).toBe(200);
    const reset = await post('/auth/request-password-reset', {
      email,
      redirectTo: `${PUBLIC_ORIGIN}/reset-password`,
    });
    expect(reset.status).toBe(200);

    const mails = (await (await fetch(`${origin}/dev/mail.json`)).json()) as Array<{
      subject: string;
      links: string[];
    }>;
    const links = mails.flatMap((mail) => mail.links);
    // One link for the confirmation and one for the reset at least, so the loop below cannot pass
    // on an empty list.
    expect(links.length).toBeGreaterThanOrEqual(2);
    // The closing slash makes the whole origin match, not just the beginning of a longer one.
    for (const link of links) expect(link.startsWith(`${PUBLIC_ORIGIN}/`)).toBe(true);
    // `searchParams.get` decodes once: the address travels in the link with `%2540` and comes out
    // with `%40`, just as it was sent. Links without a `callbackURL` are dropped.
    const continued = links
      .map((link) => new URL(link).searchParams.get('callbackURL'))
      .filter((next) => next !== null);
    expect(continued).toEqual(
      expect.arrayContaining([`${PUBLIC_ORIGIN}/confirmEmail?email=lan%40example.com`]),
    );
    expect(links.some((link) => /reset-password/.test(link))).toBe(true);
  });
});
