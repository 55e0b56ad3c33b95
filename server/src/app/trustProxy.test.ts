import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { postJson, uniqueEmail } from '../testing/startBackend.ts';
import { RELAXED_RATE_LIMITS } from '../testing/relaxedRateLimits.ts';
import { createServer, type HortellaServer } from './app.ts';
import { readSettings, SettingsError } from './settings.ts';
import type { TrustProxy } from './trustProxy.ts';

describe('the trusted proxies setting', () => {
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['0', false],
    ['false', false],
    ['true', true],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.5', { addresses: ['10.0.0.5'] }],
    [' 10.0.0.5, 10.0.1.0/24 ,loopback', { addresses: ['10.0.0.5', '10.0.1.0/24', 'loopback'] }],
    ['fd00::/8,::1', { addresses: ['fd00::/8', '::1'] }],
  ])('reads %s', (value, expected) => {
    const env = value === undefined ? {} : { HORTELLA_TRUST_PROXY: value };
    expect(readSettings(env).trustProxy).toEqual(expected);
  });

  it.each(['yes', '10.0.0', '10.0.0.0/33', '::1/129', '10.0.0.5/24/1', '99', 'nginx.local'])(
    'refuses %s, naming the variable',
    (value) => {
      expect(() => readSettings({ HORTELLA_TRUST_PROXY: value })).toThrow(SettingsError);
      expect(() => readSettings({ HORTELLA_TRUST_PROXY: value })).toThrow(/^HORTELLA_TRUST_PROXY /);
    },
  );
});

/*
 * Sign-in attempts are limited per client address (two a minute here). Behind a proxy every
 * request comes from the proxy's address; the limit must count the client the proxy names, and
 * only when the proxy is trusted.
 */
describe('the client address behind a load balancer', () => {
  const servers: Array<{ server: HortellaServer; dataDir: string }> = [];

  async function start(trustProxy: TrustProxy): Promise<string> {
    const dataDir = await mkdtemp(join(tmpdir(), 'hortella-proxy-'));
    const server = await createServer({
      dataDir,
      port: 0,
      logger: false,
      trustProxy,
      backend: { rateLimits: { ...RELAXED_RATE_LIMITS, credentials: { window: 60, max: 2 } } },
    });
    servers.push({ server, dataDir });
    return server.listen();
  }

  afterAll(async () => {
    for (const { server, dataDir } of servers) {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  /** A failed sign-in as the proxy would forward it; gives the status. */
  async function signIn(origin: string, forwardedFor: string): Promise<number> {
    const response = await postJson(
      `${origin}/auth/sign-in/email`,
      { email: uniqueEmail(), password: 'not-the-password' },
      { origin, 'x-forwarded-for': forwardedFor },
    );
    return response.status;
  }

  it.each<[string, TrustProxy, number, number]>([
    // Untrusted, the header is ignored: everyone behind the proxy shares one count.
    ['off', false, 429, 429],
    ['the proxy by address', { addresses: ['127.0.0.1', '::1'] }, 401, 429],
    ['one proxy hop', { hops: 1 }, 401, 429],
    // Trusting every hop believes the client's own entry too: the header escapes the count.
    ['every hop', true, 401, 401],
  ])(
    'counts the clients that a proxy names, trusting %s',
    async (_name, trust, secondClient, forgedChain) => {
      const origin = await start(trust);
      expect([await signIn(origin, '203.0.113.5'), await signIn(origin, '203.0.113.5')]).toEqual([
        401, 401,
      ]);
      expect(await signIn(origin, '203.0.113.5')).toBe(429);
      expect(await signIn(origin, '198.51.100.7')).toBe(secondClient);
      // A client that sends its own header gets the proxy's entry for it appended, and is still counted.
      expect(await signIn(origin, '192.0.2.1, 203.0.113.5')).toBe(forgedChain);
    },
  );
});
