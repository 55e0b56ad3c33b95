/*
 * Runs simulated greenhouses against a real test server and watches them through a user's realtime
 * client. A new account is given a new greenhouse, a fleet starts with its credentials, and the
 * tests then poll the greenhouse's node until it shows the expected state, mostly after a write by
 * the user. The first suite shares one greenhouse, so later tests start from what earlier ones
 * left behind. The second adds sockets that can be cut and a server clock that can be moved on,
 * for commands that expire while the greenhouse is away.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RealtimeClient, type Json, type WebSocketConstructor } from '@hortella/realtime';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signUp, userJwt } from '../../server/src/testing/startBackend.ts';
import { eventually } from '../../server/src/testing/eventually.ts';
import { startTestServer, type TestServer } from '../../server/src/testing/startTestServer.ts';
import type { Greenhouse } from './Greenhouse.ts';
import { startFleet, type Fleet } from './Fleet.ts';

const WAIT = 15_000;

type Pot = Record<string, Json>;

/** Adds a new greenhouse to a new account; gives its credentials, node path and the user. */
async function ownedGreenhouse(server: TestServer) {
  // The id and secret must be in the registry before the account can add the greenhouse with them.
  // Checking the status of that call makes a failed setup show here, not as a timeout in some
  // later wait.
  const credentials = await server.server.backend.registry.provision();
  const session = await signUp(server.origin);
  const jwt = await userJwt(server.origin, session);
  const query = new URLSearchParams({
    userId: session.userId,
    potId: credentials.potId,
    name: 'Basil',
    secret: credentials.secret,
  });
  const added = await fetch(`${server.origin}/functions/addPotToUser?${query}`, {
    headers: { authorization: `Bearer ${jwt}` },
  });
  expect(added.status).toBe(200);
  return {
    credentials,
    jwt,
    potPath: `/users/${session.userId}/pots/${credentials.potId}`,
    user: await server.connect(jwt),
  };
}

describe('a simulated greenhouse against the real server', () => {
  let dataDir: string;
  let server: TestServer;
  let fleet: Fleet;
  let greenhouse: Greenhouse;
  let user: RealtimeClient;
  let jwt: string;
  let potPath: string;
  const logs: string[] = [];
  let secret: string;

  // Looks up `user` at each call, so it keeps working after the restart test puts a new client
  // there.
  const pot = async () => (await user.once(potPath)) as Pot | null;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'hortella-device-'));
    server = await startTestServer({ dataDir });
    const owned = await ownedGreenhouse(server);
    const { credentials } = owned;
    ({ jwt, potPath, user } = owned);
    secret = credentials.secret;

    fleet = await startFleet({
      origin: server.origin,
      greenhouses: [credentials],
      reportIntervalMs: 200,
      log: (line) => logs.push(line),
      // The real server checks tokens against the real clock; the weather and zone stay fixed.
      greenhouse: { now: Date.now, utcOffset: 0, ambient: { temperature: 21, daylight: 400 } },
    });
    greenhouse = fleet.greenhouses[0];
  });

  afterAll(async () => {
    await fleet?.stop();
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    // Checked after the fleet has stopped, so lines logged while stopping count too.
    for (const line of logs) expect(line).not.toContain(secret);
  });

  it('reports readings and its last-online time under its owner', async () => {
    const before = Date.now();
    await eventually(async () => {
      const node = await pot();
      expect((node?.lastOnline as Pot).timestamp).toBeGreaterThanOrEqual(before - 1000);
      expect((node?.sensors as Pot).temperature).toBeGreaterThan(5);
    }, WAIT);
    expect(greenhouse.status).toMatchObject({ connection: 'open', attached: true });
  });

  it('obeys a relay write', async () => {
    await user.update(`${potPath}/relayState`, { fan: 0 });
    await eventually(async () => {
      expect((await pot())?.reported).toMatchObject({ fan: 0 });
    }, WAIT);
    // Relay values are inverted: 0 switches the actuator on and 1 switches it off.
    expect(greenhouse.status.actuators.fan).toBe(true);
  });

  it('answers a photo request with a downloadable PNG', async () => {
    // Matched again in the answer below, so the result of another photo request can't pass for
    // this one.
    const requestTime = Date.now();
    await user.update(`${potPath}/photoRequest`, {
      requestTime,
      requested: true,
      completed: false,
      processing: false,
      success: false,
    });
    await eventually(async () => {
      expect((await pot())?.photoRequest).toMatchObject({
        requestTime,
        completed: true,
        success: true,
      });
    }, WAIT);
    const address = (await pot())?.screenshotPath;
    expect(typeof address).toBe('string');
    const download = await fetch(address as string);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await download.arrayBuffer()));
    expect(png.width).toBeGreaterThan(100);
  });

  it('follows the entry of the plan that is in force', async () => {
    // The plan began a minute ago and its one entry starts at midnight, so with the UTC offset
    // fixed at 0 it applies at whatever hour the test runs. It also moves the fan back to 1 after
    // the relay test left it at 0. The entry's `photo` must not turn up in `relayState`, which is
    // compared exactly.
    await user.set(`${potPath}/schedule`, {
      isEmpty: false,
      startedDate: Math.floor(Date.now() / 1000) - 60,
      days: [
        {
          id: 'day-0',
          dayIndex: 0,
          parametersConfigurationEntries: [
            {
              id: 'from-midnight',
              startTime: { _hour: 0, _minutes: 0 },
              fan: 1,
              light: 0,
              pump: 1,
              photo: 0,
            },
          ],
        },
      ],
    });
    await eventually(async () => {
      const node = await pot();
      expect(node?.relayState).toEqual({ fan: 1, light: 0, pump: 1 });
      expect(node?.reported).toMatchObject({ fan: 1, light: 0, pump: 1 });
    }, WAIT);
  });

  it('comes back after a server restart', async () => {
    // The fleet still dials the origin it got at setup, so the new server must take the same port.
    // The same data directory keeps the account and its greenhouse.
    const port = server.port;
    await server.close();
    // Without this wait, the later check for `open` could pass on the status of the old
    // connection.
    await eventually(() => expect(greenhouse.status.connection).not.toBe('open'), WAIT);
    server = await startTestServer({ dataDir, port });
    user = await server.connect(jwt);

    await eventually(() => expect(greenhouse.status.connection).toBe('open'), 40_000);
    // Taken after the reconnect, so a time stored before the restart can't pass.
    const back = Date.now();
    await eventually(async () => {
      expect(((await pot())?.lastOnline as Pot).timestamp).toBeGreaterThanOrEqual(back);
    }, WAIT);
    await user.update(`${potPath}/relayState`, { pump: 0 });
    await eventually(async () => {
      expect((await pot())?.reported).toMatchObject({ pump: 0 });
    }, WAIT);
  }, 90_000);
});

describe('a greenhouse that was away when a relay was switched', () => {
  /** How far the server's clock has been moved on, so that minutes pass without waiting. */
  let shift = 0;
  let server: TestServer;
  let fleet: Fleet | undefined;
  // While cut, the greenhouse's sockets fail, as on a network that went away.
  let cut = false;
  const sockets = new Set<WebSocket>();
  // `cut` is read when a socket is made, so it affects new connections only. Those already open
  // stay in `sockets` until they close, for the test to terminate.
  class CuttableSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(cut ? 'ws://127.0.0.1:9/realtime' : url, protocols);
      sockets.add(this);
      this.on('close', () => sockets.delete(this));
    }
  }

  beforeAll(async () => {
    // `shift` is read at each call, so raising it later moves the command clock of the running
    // server.
    server = await startTestServer({ backend: { commandNow: () => Date.now() + shift } });
    await server.database.update('/appConfig', { relayConfirmTimeout: 60_000 });
  });
  afterAll(async () => {
    await fleet?.stop();
    await server?.close();
  });

  it('drops a command that expired before it came back, and follows a fresh one', async () => {
    const { credentials, potPath, user } = await ownedGreenhouse(server);
    const relayLines: string[] = [];
    fleet = await startFleet({
      origin: server.origin,
      greenhouses: [credentials],
      reportIntervalMs: 200,
      log: (line) => {
        if (line.startsWith('Greenhouse::relays ')) relayLines.push(line);
      },
      greenhouse: {
        now: Date.now,
        utcOffset: 0,
        ambient: { temperature: 21, daylight: 400 },
        // The given options are spread first so that the ones below win. The short reconnect
        // delays let the greenhouse return well within the wait.
        createClient: (options) =>
          new RealtimeClient({
            ...options,
            WebSocket: CuttableSocket as unknown as WebSocketConstructor,
            reconnectBaseMs: 50,
            reconnectMaxMs: 500,
          }),
      },
    });
    const [greenhouse] = fleet.greenhouses;
    const pot = async () => (await user.once(potPath)) as Pot;
    await eventually(async () => expect((await pot()).reported).toMatchObject({ pump: 1 }), WAIT);

    // Set before the sockets are terminated, or a quick reconnect could get through.
    cut = true;
    for (const socket of sockets) socket.terminate();
    await eventually(() => expect(greenhouse.status.connection).not.toBe('open'), WAIT);
    const firstLine = relayLines.length;
    // When the connection returns, this command is 600,000 ms old by the server's clock, past the
    // 60,000 ms limit, while the fan's is new. Both are written before the cut ends, so the
    // greenhouse finds them together.
    await user.update(`${potPath}/relayState`, { pump: 0 });
    shift += 10 * 60_000; // ten minutes later, by the server's clock
    await user.update(`${potPath}/relayState`, { fan: 0 });
    cut = false;

    await eventually(async () => {
      const node = await pot();
      // The pump is expected back at 1 in `relayState` too, so an expired command has to be
      // withdrawn there and not merely ignored.
      expect(node.relayState).toMatchObject({ pump: 1, fan: 0 });
      expect(node.reported).toMatchObject({ pump: 1, fan: 0 });
    }, WAIT);
    expect(greenhouse.status.actuators).toMatchObject({ pump: false, fan: true });
    // The final state would not show a pump that ran briefly, so the relay lines logged since the
    // cut are searched as well.
    expect(relayLines.slice(firstLine).filter((line) => line.includes('pump=0'))).toEqual([]);
  });
});
