/*
 * Exercises push delivery without leaving the machine: the stored key pair, encrypted sending, the
 * split between phones and browsers, and the button an alert offers. For the sending tests a local
 * HTTP server plays the push service, choosing its status by path and recording each request in a
 * shared list. browser() keeps the receiving keys, so a test can decrypt what the server recorded.
 * The server's address is known only after beforeAll, so endpoints are built inside the tests.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decrypt } from 'http_ece';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertAction } from './alertAction.ts';
import type { Episode } from './AlertEvaluation.ts';
import { PushRouter } from './PushRouter.ts';
import type { PushMessage, PushSender } from './PushSender.ts';
import { loadVapidKeys } from './VapidKeys.ts';
import { WebPushSender } from './WebPushSender.ts';

describe('the VAPID key pair', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'hortella-vapid-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('is made once per data folder, kept private, and differs between folders', () => {
    const dir = dataDir();
    const first = loadVapidKeys(dir);
    expect(loadVapidKeys(dir)).toEqual(first);
    // An uncompressed P-256 point takes 65 bytes: one marker byte, then 32 for x and 32 for y.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600.
    expect(statSync(join(dir, 'secrets', 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dataDir()).publicKey).not.toBe(first.publicKey);
  });

  // Browsers subscribe with the public half, so silently replacing a damaged pair would cut off
  // the existing subscriptions. The last case has a public half of full length, 87 characters for
  // 65 bytes, but no private one.
  it.each([
    ['no JSON', 'not json', /not JSON/],
    ['a key too short', JSON.stringify({ publicKey: 'AAAA', privateKey: 'AAAA' }), /P-256/],
    ['a missing half', JSON.stringify({ publicKey: `B${'A'.repeat(86)}` }), /P-256/],
  ])('refuses a kept file with %s rather than making a new pair', (_what, text, message) => {
    const dir = dataDir();
    // The first load creates the folder and the file to overwrite. The later load has to read the
    // file again, so a pair remembered in memory would fail this test.
    loadVapidKeys(dir);
    const file = join(dir, 'secrets', 'vapid-keys.json');
    chmodSync(file, 0o600);
    writeFileSync(file, text);
    expect(() => loadVapidKeys(dir)).toThrow(message);
  });
});

/** A browser's side of a subscription: its key pair and auth secret, to read what arrives. */
function browser(endpoint: string) {
  // OpenSSL's name for P-256, the curve Web Push encrypts with. Each call makes new keys, so one
  // browser cannot read another's message.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    subscription: {
      endpoint,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      },
    },
    // An aes128gcm body carries the sender's public key in its header, so the browser's own
    // private key and auth secret are enough. Decryption throws on a body made for other keys, so
    // getting JSON back already proves the encryption.
    read: (body: Buffer) =>
      JSON.parse(
        decrypt(body, {
          version: 'aes128gcm',
          privateKey: ecdh,
          authSecret: auth.toString('base64url'),
        }).toString('utf8'),
      ),
  };
}

describe('sending to browsers', () => {
  // Shared by the tests of this group and searched by path, so the order in which requests arrive
  // does not matter.
  const received: Array<{ path: string; headers: IncomingMessage['headers']; body: Buffer }> = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the answer goes out, so it is in the list by the time a
    // sender has seen its status.
    request.on('end', () => {
      received.push({
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      const status = request.url?.startsWith('/gone')
        ? 410
        : request.url?.startsWith('/missing')
          ? 404
          : request.url?.startsWith('/busy')
            ? 503
            : 201;
      response.writeHead(status).end();
    });
  });
  let origin = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, which is read back for `origin`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve, reject) => {
        // A server that hangs on closing becomes a named failure after five seconds; the timer is
        // cleared on success so that it does not linger.
        const deadline = setTimeout(
          () => reject(new Error('the fake push service did not close')),
          5000,
        );
        server.close(() => {
          clearTimeout(deadline);
          resolve();
        });
        // close() takes no new connections but waits for open ones, and a client may keep its
        // connection alive, so those are ended here, after close() has been called.
        server.closeAllConnections();
      }),
  );

  const keysDir = mkdtempSync(join(tmpdir(), 'hortella-vapid-'));
  const keys = loadVapidKeys(keysDir);
  afterAll(() => rmSync(keysDir, { recursive: true, force: true }));
  const message = (web: PushMessage['web']): PushMessage => ({
    to: web!.endpoint,
    web,
    title: 'Basil: temperature out of range',
    body: '31 °C is above the plan’s maximum of 28 °C.',
    data: { potId: 'p1', action: 'fanOn' },
    action: { id: 'fanOn', title: 'Turn the fan on' },
  });

  it('posts an encrypted payload signed with the server key; 404 and 410 mean gone', async () => {
    const laptop = browser(`${origin}/ok/laptop`);
    const sender = new WebPushSender({ keys, subject: 'mailto:ops@example.org', ttlSeconds: 60 });
    // One batch mixes a delivery with three failures: a refused message must neither reject the
    // whole send nor shift the outcomes of the others.
    const outcomes = await sender.send(
      [
        laptop,
        browser(`${origin}/gone/1`),
        browser(`${origin}/missing/2`),
        browser(`${origin}/busy/3`),
      ].map((b) => message(b.subscription)),
    );
    expect(outcomes).toEqual([
      { status: 'ok' },
      { status: 'gone' },
      { status: 'gone' },
      { status: 'error', reason: 'the push service answered 503' },
    ]);

    const delivered = received.find((r) => r.path === '/ok/laptop')!;
    expect(delivered.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '60' });
    // The browser reads the notification and its button, and nothing is readable on the way.
    expect(laptop.read(delivered.body)).toEqual({
      title: 'Basil: temperature out of range',
      body: '31 °C is above the plan’s maximum of 28 °C.',
      data: { potId: 'p1', action: 'fanOn' },
      actions: [{ action: 'fanOn', title: 'Turn the fan on' }],
    });
    // Latin-1 maps each byte to one character, so plain text anywhere in the binary body would be
    // found.
    expect(delivered.body.toString('latin1')).not.toContain('Basil');

    // The push service checks the signature against the key the browser subscribed with.
    const [, token, key] = /^vapid t=([^,]+), k=(.+)$/.exec(
      String(delivered.headers.authorization),
    )!;
    expect(key).toBe(keys.publicKey);
    // A JWK wants the coordinates apart: byte 0 is the marker, bytes 1 to 32 are x and bytes 33 to
    // 64 are y.
    const point = Buffer.from(keys.publicKey, 'base64url');
    const publicJwk = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // The audience is the push service's origin without the subscription's path. Verification also
    // fails on a signature made with another key or on an expired token.
    const { payload } = await jwtVerify(token, publicJwk, { audience: origin });
    expect(payload.sub).toBe('mailto:ops@example.org');
  });

  it('calls a subscription whose keys are unusable gone, and an unreachable service an error', async () => {
    const sender = new WebPushSender({ keys, subject: 'mailto:ops@example.org', timeoutMs: 2000 });
    // The path is one the fake service would accept with 201, so `gone` can only come from the
    // keys, which are far too short.
    const unusable = { endpoint: `${origin}/ok/x`, keys: { p256dh: 'AAAA', auth: 'AAAA' } };
    // Nothing is expected to listen on port 1, so the connection fails. Only the status is
    // compared below, as the reason's wording depends on the system.
    const closed = browser('http://127.0.0.1:1/nobody').subscription;
    const [bad, unreachable] = await sender.send([message(unusable), message(closed)]);
    expect(bad).toEqual({ status: 'gone' });
    expect(unreachable).toMatchObject({ status: 'error' });
  });

  it('refuses a subject push services could not use', () => {
    // The constructor does the check, so a bad subject shows when the sender is built and not at
    // the first alert.
    expect(() => new WebPushSender({ keys, subject: 'http://example.org' })).toThrow(
      /VAPID_SUBJECT/,
    );
  });
});

describe('phones and browsers together', () => {
  it("hands each message to its device's service and keeps the outcomes in order", async () => {
    const asked: Record<string, string[]> = { phone: [], web: [] };
    const sender = (kind: 'phone' | 'web'): PushSender => ({
      async send(messages) {
        asked[kind].push(...messages.map((m) => m.to));
        // Tying `gone` to addresses containing a 2 lets each outcome be traced back to its own
        // message.
        return messages.map((m) => (m.to.includes('2') ? { status: 'gone' } : { status: 'ok' }));
      },
      async close() {},
    });
    const web = { endpoint: '', keys: { p256dh: '', auth: '' } };
    const router = new PushRouter({ phone: sender('phone'), web: sender('web') });
    // Browser and phone messages alternate, so the router has to put the two answers back in
    // place: listing the phone outcomes first would give gone, ok, ok, gone.
    const outcomes = await router.send([
      { to: 'https://b/1', web, title: '', body: '', data: { potId: 'p' } },
      { to: 'ExponentPushToken[2]', title: '', body: '', data: { potId: 'p' } },
      { to: 'https://b/2', web, title: '', body: '', data: { potId: 'p' } },
      { to: 'ExponentPushToken[1]', title: '', body: '', data: { potId: 'p' } },
    ]);
    expect(asked).toEqual({
      phone: ['ExponentPushToken[2]', 'ExponentPushToken[1]'],
      web: ['https://b/1', 'https://b/2'],
    });
    expect(outcomes.map((o) => o.status)).toEqual(['ok', 'gone', 'gone', 'ok']);
  });
});

describe('the button an alert offers', () => {
  type Kind = Pick<Episode, 'kind' | 'side' | 'sensor'>;
  // Null means no button. Only too hot and too dark get one here; the opposite side of the same
  // reading, as in too cold or too bright, offers nothing.
  it.each<[string, Kind, string | null]>([
    ['too hot', { kind: 'outOfRange', side: 'above' }, 'Turn the fan on'],
    ['too cold', { kind: 'outOfRange', side: 'below' }, null],
    ['too dark', { kind: 'outOfBand', sensor: 'light', side: 'below' }, 'Turn the light on'],
    ['too bright', { kind: 'outOfBand', sensor: 'light', side: 'above' }, null],
    ['too dry', { kind: 'outOfBand', sensor: 'humidity', side: 'below' }, null],
    ['too humid', { kind: 'outOfBand', sensor: 'humidity', side: 'above' }, null],
    ['pH too low', { kind: 'outOfBand', sensor: 'ph', side: 'below' }, null],
    ['too much CO2', { kind: 'outOfBand', sensor: 'co2', side: 'above' }, null],
    ['offline', { kind: 'silent' }, null],
    ['a relay that does not follow', { kind: 'relay' }, null],
  ])('%s', (_what, episode, title) => {
    // A missing action is folded to null, so the table can state "no button" in one way.
    expect(alertAction(episode)?.title ?? null).toBe(title);
  });
});
