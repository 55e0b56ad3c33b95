/*
 * Opens real WebSockets to check two limits: how many connections one address may hold, and how
 * long a connection may stay without signing in. `open` turns both an accepted socket and an HTTP
 * refusal into a result, and `opened` builds on it where only a socket will do. The first suite
 * trusts loopback as a proxy, so X-Forwarded-For decides which address is counted; the second
 * trusts none, and there the header must change nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { closeCodes } from '@hortella/realtime';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { eventually } from '../testing/eventually.ts';
import { createTestTokens } from '../testing/testTokens.ts';

type Opened = { socket: WebSocket; closed: Promise<number> };

/** Opens a socket: the open one with the code it will close with, or the refusal's status and body. */
function open(
  url: string,
  headers: Record<string, string> = {},
): Promise<Opened | { status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    // Listens from the start, so a close that comes before a test awaits it is not missed.
    const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
    socket.once('open', () => resolve({ socket, closed }));
    // Emitted when the upgrade gets an ordinary HTTP answer. With a listener here, `ws` leaves the
    // response to it instead of failing with an 'error', which is how the 429 and its body can be
    // read.
    socket.once('unexpected-response', (_request, response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
      );
    });
    // After opening, an error still lands here and changes nothing, as the promise is settled;
    // without a listener Node would throw it.
    socket.once('error', (error) => reject(error));
  });
}

async function opened(url: string, headers?: Record<string, string>): Promise<Opened> {
  const result = await open(url, headers);
  if (!('socket' in result)) throw new Error(`refused with ${result.status}`);
  return result;
}

/** Sends `auth` and waits for its answer. */
async function signIn(socket: WebSocket, token: string | null): Promise<unknown> {
  // The listener is in place before the send. It takes whatever message comes next, so a socket
  // can have only one sign-in under way.
  const answer = new Promise((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(String(data)))),
  );
  socket.send(JSON.stringify({ id: 1, op: 'auth', token }));
  return answer;
}

/** `promise`, or a failure naming `what` once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  // The timer is cleared whichever side wins, so a met deadline leaves nothing running behind the
  // test.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const refused = {
  status: 429,
  body: { code: 'TOO_MANY_CONNECTIONS', message: 'Too many connections from this address' },
};

// With 2 shards the cap still holds for the address as a whole: if each shard counted alone, four
// sockets spread over both would leave room for a fifth.
describe.each([
  ['in one process', 0],
  ['with shards', 2],
])('connection limits %s', (_name, realtimeShards) => {
  let t: TestServer;
  const authTimeoutMs = 1500;
  // The sign-in test needs exactly this many at once: four sockets from one address. They send no
  // X-Forwarded-For, so they do not share a count with the cap test's clients.
  const cap = 4;
  // The token "slow" is checked only once the test lets it through.
  let letThrough: () => void = () => {};
  // A promise runs its executor at once, so `letThrough` is the real resolver as soon as this line
  // is done.
  const slowCheck = new Promise<void>((resolve) => (letThrough = resolve));
  beforeAll(async () => {
    const tokens = await createTestTokens();
    const real = tokens.authenticator();
    t = await startTestServer({
      tokens,
      authenticate: async (token) => {
        if (token !== 'slow') return real(token);
        await slowCheck;
        // Once released, "slow" is exchanged for a genuine token, so the delayed sign-in succeeds.
        return real(await tokens.userToken('slow'));
      },
      realtimeShards,
      limits: { maxConnectionsPerAddress: cap, authTimeoutMs },
      trustProxy: { addresses: ['loopback'] },
    });
  });
  afterAll(() => t.close());

  it('refuses an address past its cap with 429, and takes it again once one has gone', async () => {
    const from = { 'x-forwarded-for': '203.0.113.7' };
    const full = [];
    for (let i = 0; i < cap; i++) full.push(await opened(t.realtimeUrl, from));
    expect(await open(t.realtimeUrl, from)).toEqual(refused);
    // Another client behind the same trusted proxy has its own count.
    const other = await opened(t.realtimeUrl, { 'x-forwarded-for': '203.0.113.8' });

    full[0].socket.close();
    await full[0].closed;
    // The client can see its close before the server has given the place back, so a refusal is
    // retried. The socket that gets in is kept, since it takes the free place itself.
    const again = await eventually(async () => {
      const result = await open(t.realtimeUrl, from);
      if (!('socket' in result)) throw new Error(`still refused (${result.status})`);
      return result;
    });
    for (const { socket } of [...full.slice(1), again, other]) socket.close();
  });

  it('closes a connection that does not sign in, and keeps those that did', async () => {
    const user = await opened(t.realtimeUrl);
    expect(await signIn(user.socket, await t.tokens.userToken('alice'))).toMatchObject({
      ok: true,
    });
    const anonymous = await opened(t.realtimeUrl);
    // A null token counts as signing in: this connection must outlive the time limit too.
    expect(await signIn(anonymous.socket, null)).toMatchObject({ ok: true });
    // Its token is still being checked when its time is up: it gets the answer first.
    const checking = await opened(t.realtimeUrl);
    // Left pending on purpose: it can be answered only after `letThrough` below.
    const answer = signIn(checking.socket, 'slow');
    // Opened last, so its time runs out after the others'.
    const silent = await opened(t.realtimeUrl);

    // Ten times the limit leaves a slow machine room; the close code shows that the limit was the
    // cause.
    expect(await within(silent.closed, 10 * authTimeoutMs, 'the silent socket did not close')).toBe(
      closeCodes.AUTH_TIMEOUT.code,
    );
    expect(user.socket.readyState).toBe(WebSocket.OPEN);
    expect(anonymous.socket.readyState).toBe(WebSocket.OPEN);
    expect(checking.socket.readyState).toBe(WebSocket.OPEN);
    letThrough();
    expect(await answer).toMatchObject({ ok: true });
    const all = [user, anonymous, checking];
    for (const { socket } of all) socket.close();
    await within(Promise.all(all.map(({ closed }) => closed)), 5000, 'the sockets did not close');
  });
});

describe('connection limits without a trusted proxy', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ limits: { maxConnectionsPerAddress: 2 } });
  });
  afterAll(() => t.close());

  it('count the socket’s address whatever X-Forwarded-For claims', async () => {
    // Three different claimed addresses against a cap of 2: the third is refused only if all of
    // them count as the one socket address.
    const a = await opened(t.realtimeUrl, { 'x-forwarded-for': '198.51.100.1' });
    const b = await opened(t.realtimeUrl, { 'x-forwarded-for': '198.51.100.2' });
    expect(await open(t.realtimeUrl, { 'x-forwarded-for': '198.51.100.3' })).toEqual(refused);
    a.socket.close();
    b.socket.close();
  });
});
