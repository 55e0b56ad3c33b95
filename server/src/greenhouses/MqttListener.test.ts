/*
 * Drives the MQTT listener with real clients over TCP and checks the outcome in the tree, in an
 * app's realtime session or on the device's own topics. One server is started before the tests and
 * shared by them, so tests provision greenhouses of their own rather than reset state. Cases that
 * need a special limit or clock start a second listener over the same tree and registry. A QoS 1
 * publish is acknowledged once its write has settled, so the tree can be read straight afterwards,
 * while app updates and closing connections have to be waited for.
 */
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { inProcessBackend } from '../realtime/inProcessBackend.ts';
import { accessRules } from '../rules/accessRules.ts';
import { RuleEngine } from '../rules/RuleEngine.ts';
import { MqttListener, type MqttListenerOptions } from './MqttListener.ts';
import { eventually } from '../testing/eventually.ts';
import {
  mqttDevice,
  nextMessage,
  ownedGreenhouse,
  type OwnedGreenhouse,
} from '../testing/mqttDevices.ts';
import { postJson } from '../testing/startBackend.ts';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';

/**
 * Takes its arguments as an array with no shell in between, and rejects when the program cannot
 * start, exits with an error or overruns its timeout.
 */
const run = promisify(execFile);

/**
 * Assigned in beforeAll, so it may be read inside tests and helper functions but not while the
 * describe blocks are being collected.
 */
let t: TestServer;
let port: number;
const uid = 'grower-1';

beforeAll(async () => {
  t = await startTestServer({ mqttPort: 0 });
  port = t.server.mqtt!.port;
});
afterAll(() => t.close());

/**
 * Makes a new greenhouse owned by `uid` on each call. Being a function, it reads `t` only when
 * called, after the server has started.
 */
const greenhouse = () => ownedGreenhouse(t.server.backend.registry, t.database, uid);

/** A listener of its own on the test server's tree, for limits and clocks the server's lacks. */
async function ownListener(options: Partial<MqttListenerOptions>): Promise<number> {
  // The registry and database are the shared server's, so a greenhouse made there can sign in here
  // too. `options` is spread last so that a test's value replaces the default above it.
  const listener = await MqttListener.create({
    backend: inProcessBackend({
      database: t.database,
      rules: new RuleEngine(accessRules),
      authenticate: t.tokens.authenticator(),
    }),
    registry: t.server.backend.registry,
    host: '127.0.0.1',
    port: 0,
    messagesPerSecond: 100,
    messageBurst: 100,
    maxMessageBytes: 1 << 20,
    maxConnectionsPerAddress: 0,
    connectTimeoutMs: 10_000,
    log: { info: () => undefined, warn: () => undefined },
    ...options,
  });
  // Registered before listening, so the listener is closed even when the test fails later. This
  // ties the helper to a running test: it cannot be called from beforeAll.
  onTestFinished(() => listener.close());
  return listener.listen();
}

/**
 * Exchanges the greenhouse's id and secret for a device token through the server's HTTP endpoint,
 * the other password that MQTT sign-in accepts.
 */
async function deviceToken(pot: OwnedGreenhouse): Promise<string> {
  const answer = await postJson(`${t.origin}/devices/token`, pot);
  return ((await answer.json()) as { token: string }).token;
}

describe('signing in over MQTT', () => {
  it('accepts a greenhouse by its secret or its own device token', async () => {
    const pot = await greenhouse();
    const bySecret = await mqttDevice(port, pot.potId, pot.secret);
    const byToken = await mqttDevice(port, pot.potId, await deviceToken(pot));
    expect(bySecret.connected && byToken.connected).toBe(true);
    // Counted with the greenhouses on the realtime endpoint.
    const metrics = await (await fetch(`${t.origin}/metrics`)).text();
    // The count is exact: two connections of one greenhouse count as 2, and any other device
    // connected to the shared server at this moment would fail the match.
    expect(metrics).toMatch(/^hortella_realtime_connections\{kind="device"\} 2$/m);
  });

  // Credentials are built by functions because greenhouses can only be made once the server runs.
  // The token cases take the JWT branch of the sign-in, where the kind and the pot id must both
  // match; the plain secrets and the empty password go to the registry instead.
  it.each([
    ['a wrong secret', async (pot: OwnedGreenhouse) => [pot.potId, `${pot.secret}x`]],
    ['an unknown greenhouse', async (pot: OwnedGreenhouse) => ['HG-0000-0000', pot.secret]],
    ['no password', async (pot: OwnedGreenhouse) => [pot.potId, '']],
    [
      "another greenhouse's secret",
      async (pot: OwnedGreenhouse) => [(await greenhouse()).potId, pot.secret],
    ],
    [
      "another greenhouse's token",
      async (pot: OwnedGreenhouse) => [(await greenhouse()).potId, await deviceToken(pot)],
    ],
    ['a user token', async (pot: OwnedGreenhouse) => [pot.potId, await t.tokens.userToken(uid)]],
  ])('refuses %s', async (_case, credentials) => {
    const [username, password] = await credentials(await greenhouse());
    // This is the MQTT client's text for return code 4, which the listener gives for a bad secret
    // and a bad token alike, so the answer does not tell which part was wrong.
    await expect(mqttDevice(port, username, password)).rejects.toThrow(/Bad username or password/);
  });

  it('ends a connection signed in with a device token once the token has expired', async () => {
    const pot = await greenhouse();
    const token = await t.tokens.deviceToken(pot.potId, 300);
    // Its clock is past the token's lifetime, which the token check's own clock is not.
    const ownPort = await ownListener({ now: () => Date.now() + 301_000 });
    // Sign-in succeeds because the token itself is still valid. The listener then computes the
    // time left as about 300 s minus 301 s, clamps the negative result to 0 and closes the
    // connection on the next timer turn.
    const device = await mqttDevice(ownPort, pot.potId, token);
    await eventually(() => !device.connected, {
      timeout: 10_000,
      message: 'the connection to end',
    });
  });

  it('refuses connections of one address past its limit, until one closes', async () => {
    const pot = await greenhouse();
    // With a limit of 1 the first device holds the only place, and it is counted per socket,
    // whether or not that socket has signed in.
    const ownPort = await ownListener({ maxConnectionsPerAddress: 1 });
    const first = await mqttDevice(ownPort, pot.potId, pot.secret);
    // Closed before a word is read: no sign-in is even tried.
    const extra = connect(ownPort, '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the extra connection was not closed')),
        10_000,
      );
      // Clears the timer and resolves in one expression; a timer left running would keep a pending
      // callback after the test.
      extra.once('close', () => resolve(clearTimeout(timer)));
    });
    await first.endAsync();
    // The place is given back by the close event of the server's own socket, which may come after
    // the client's end has resolved, so the sign-in is repeated until it is accepted.
    await eventually(() => mqttDevice(ownPort, pot.potId, pot.secret), {
      timeout: 10_000,
      message: 'a connection once the first has closed',
    });
  });

  // MQTT normally gives a client id to the newcomer and drops the connection holding it. The
  // listener refuses during sign-in with return code 2 when the holder is a different greenhouse,
  // before any takeover can happen.
  it('refuses a client id another greenhouse is connected with, leaving that one on', async () => {
    const [first, second] = [await greenhouse(), await greenhouse()];
    const holder = await mqttDevice(port, first.potId, first.secret, { clientId: 'board-1' });
    await expect(
      mqttDevice(port, second.potId, second.secret, { clientId: 'board-1' }),
    ).rejects.toThrow(/Identifier rejected/);
    expect(holder.connected).toBe(true);
  });
});

describe('a greenhouse over MQTT', () => {
  it("writes its readings and relays into its node, for the owner's app to see", async () => {
    const pot = await greenhouse();
    const app = await t.connect(await t.tokens.userToken(uid));
    const seen: unknown[] = [];
    app.listen(pot.potPath, (value) => seen.push(value));
    const device = await mqttDevice(port, pot.potId, pot.secret);

    // With QoS 1 the promise settles on the broker's acknowledgement; with QoS 0 it would settle
    // on sending, and the read below could come too early.
    await device.publishAsync(
      `hortella/${pot.potId}/sensors`,
      JSON.stringify({ temperature: 21.5, humidity: 60 }),
      { qos: 1 },
    );
    // Acknowledged only once committed.
    expect(await t.database.get(`${pot.potPath}/sensors`)).toEqual({
      temperature: 21.5,
      humidity: 60,
    });
    await device.publishAsync(
      `hortella/${pot.potId}/reported`,
      JSON.stringify({ fan: 0, light: 1, pump: 1 }),
      { qos: 1 },
    );
    // The app hears of changes on a connection of its own, not ordered with the device's
    // acknowledgement. Only the latest value is checked, since it must hold both publishes
    // together.
    const last = await eventually(() => {
      const value = seen.at(-1) as Record<string, { at?: unknown; timestamp?: unknown }>;
      expect(value).toMatchObject({ sensors: { temperature: 21.5 }, reported: { fan: 0 } });
      return value;
    });
    // Boards without a clock get the server's time on their reports.
    expect(last.reported.at).toEqual(expect.any(Number));
    expect(last.lastOnline.timestamp).toEqual(expect.any(Number));
  });

  it('is sent the relay commands the app writes, retained and as the node holds them', async () => {
    const pot = await greenhouse();
    const app = await t.connect(await t.tokens.userToken(uid));
    await app.update(`${pot.potPath}/relayState`, { fan: 0 });
    // Whatever the server adds to a command travels with it.
    await t.database.update(`${pot.potPath}/relayState`, { at: 1_700_000_000_000 });

    const device = await mqttDevice(port, pot.potId, pot.secret);
    const commands = `hortella/${pot.potId}/commands`;
    // The wait is set up before subscribing, because a retained message can arrive together with
    // the subscription's acknowledgement and would otherwise be missed.
    const first = nextMessage(device, commands);
    await device.subscribeAsync(commands, { qos: 1 });
    // The whole relay state is sent, not just the change: `fan` is 0 from the app, `light` and
    // `pump` keep the 1 they started with, and `at` comes from the direct write.
    expect(await first).toEqual({
      payload: { at: 1_700_000_000_000, fan: 0, light: 1, pump: 1 },
      retain: true,
    });

    const next = nextMessage(device, commands);
    await app.update(`${pot.potPath}/relayState`, { pump: 0 });
    // Here `fan` is still 0 from the earlier write although the app only wrote `pump`.
    expect((await next).payload).toMatchObject({ fan: 0, pump: 0 });

    // A board that connects later finds the latest command waiting.
    const later = await mqttDevice(port, pot.potId, pot.secret);
    const waiting = nextMessage(later, commands);
    // The wildcard also matches the other retained topics of this greenhouse, so the wait above is
    // for the commands topic alone.
    await later.subscribeAsync(`hortella/${pot.potId}/#`, { qos: 1 });
    expect(await waiting).toMatchObject({ payload: { pump: 0 }, retain: true });
  });

  it('is sent photo requests, and its pictures and their outcome reach the node', async () => {
    const pot = await greenhouse();
    const app = await t.connect(await t.tokens.userToken(uid));
    const device = await mqttDevice(port, pot.potId, pot.secret);
    const requests = `hortella/${pot.potId}/photo/request`;
    const none = nextMessage(device, requests);
    await device.subscribeAsync(requests, { qos: 1 });
    // Before any request a retained null is waiting, so a board can tell at once that nothing is
    // asked. Consuming it here also keeps it from being taken for the request below.
    expect(await none).toEqual({ payload: null, retain: true });

    const asked = nextMessage(device, requests);
    await app.set(`${pot.potPath}/photoRequest`, {
      requested: true,
      requestTime: 1_700_000_000_000,
    });
    expect((await asked).payload).toEqual({ requested: true, requestTime: 1_700_000_000_000 });
    const picture = `${t.origin}/files/images/${pot.potId}.png`;
    // The picture's address is sent as plain text, unlike the JSON payloads of the other topics.
    await device.publishAsync(`hortella/${pot.potId}/screenshot`, picture, { qos: 1 });
    await device.publishAsync(
      `hortella/${pot.potId}/photo/state`,
      '{"processing":false,"completed":true,"success":true}',
      { qos: 1 },
    );
    // The device's report is merged into the request: `requested` stays true from the app's write,
    // next to the three fields the device sent.
    expect(await t.database.get(pot.potPath)).toMatchObject({
      screenshotPath: picture,
      photoRequest: { requested: true, completed: true, success: true, processing: false },
    });
  });

  it('follows a change of owner: commands come from the new node, writes go there', async () => {
    const pot = await greenhouse();
    const device = await mqttDevice(port, pot.potId, pot.secret);
    const commands = `hortella/${pot.potId}/commands`;
    const first = nextMessage(device, commands);
    await device.subscribeAsync(commands, { qos: 1 });
    // The first command must have arrived before the next wait begins, or that wait could end with
    // the old owner's state.
    await first;
    const moved = nextMessage(device, commands);
    const newPath = `/users/grower-2/pots/${pot.potId}`;
    // The new owner, the new node and the removal of the old one go in together, so the listener
    // does not meet an owner whose node is missing.
    await t.database.updateMany({
      [`/devices/${pot.potId}/owner`]: 'grower-2',
      [newPath]: { id: pot.potId, relayState: { fan: 0, light: 0, pump: 0 } },
      [pot.potPath]: null,
    });
    expect((await moved).payload).toEqual({ fan: 0, light: 0, pump: 0 });
    // Sent only after the new commands came, which shows that the follower has switched. The write
    // path is built from the follower's current owner, so it now lands under `grower-2`.
    await device.publishAsync(`hortella/${pot.potId}/sensors`, '{"ph":6.5}', { qos: 1 });
    expect(await t.database.get(`${newPath}/sensors/ph`)).toBe(6.5);
    expect(await t.database.get(pot.potPath)).toBeNull();
  });

  it.each([
    ['bad JSON', 'sensors', '{"temperature":', 'BAD_JSON'],
    ['readings of the wrong shape', 'sensors', '{"temperature":"hot","colour":1}', 'INVALID_VALUE'],
    ['no readings at all', 'sensors', '{}', 'INVALID_VALUE'],
    [
      'a relay value that is not 0 or 1',
      'reported',
      '{"fan":2,"light":1,"pump":1}',
      'INVALID_VALUE',
    ],
  ])('writes nothing for %s and says why on its errors topic', async (_c, topic, payload, code) => {
    const pot = await greenhouse();
    const device = await mqttDevice(port, pot.potId, pot.secret);
    // Error reports are not retained, so a subscription made after the bad publish would receive
    // nothing.
    await device.subscribeAsync(`hortella/${pot.potId}/errors`, { qos: 1 });
    const error = nextMessage(device, `hortella/${pot.potId}/errors`);
    // This resolves although the write is refused: the listener acknowledges the publish either
    // way, and the errors topic is where the refusal shows.
    await device.publishAsync(`hortella/${pot.potId}/${topic}`, payload, { qos: 1 });
    expect((await error).payload).toMatchObject({ topic: `hortella/${pot.potId}/${topic}`, code });
    // An exact match on the whole node, so a stray field such as a `lastOnline` would fail it as
    // well as a reading.
    expect(await t.database.get(pot.potPath)).toEqual({
      id: pot.potId,
      name: 'Basil',
      relayState: { fan: 1, light: 1, pump: 1 },
    });
  });

  it('has its writes checked by the rules: no node of its own, or no owner, writes nothing', async () => {
    const unclaimed = await t.server.backend.registry.provision();
    // Claimed, but the backend has not made its node: the rules refuse a device write there.
    const half = await t.server.backend.registry.provision();
    await t.database.set(`/devices/${half.potId}/owner`, uid);

    // Both end with the same code by different ways: without an owner the listener stops before
    // building a path, while the half-claimed one gets as far as the commit.
    for (const pot of [unclaimed, half]) {
      const device = await mqttDevice(port, pot.potId, pot.secret);
      const errors = `hortella/${pot.potId}/errors`;
      await device.subscribeAsync(errors, { qos: 1 });
      const error = nextMessage(device, errors);
      await device.publishAsync(`hortella/${pot.potId}/sensors`, '{"ph":7}', { qos: 1 });
      expect((await error).payload).toMatchObject({ code: 'PERMISSION_DENIED' });
    }
    expect(await t.database.get(`/users/${uid}/pots/${half.potId}`)).toBeNull();
  });

  it.each([
    ["another greenhouse's readings", (other: string) => `hortella/${other}/sensors`],
    [
      'its own commands, which only the server sends',
      (_o: string, own: string) => `hortella/${own}/commands`,
    ],
    ['a topic outside the scheme', () => 'greenhouses/all'],
  ])('is disconnected for publishing %s, which changes nothing', async (_c, topicOf) => {
    const [pot, other] = [await greenhouse(), await greenhouse()];
    // Other tests leave nodes under this user, so the state is compared with a snapshot instead of
    // a fixed value.
    const before = await t.database.get(`/users/${uid}/pots`);
    const device = await mqttDevice(port, pot.potId, pot.secret);
    const closed = new Promise<void>((resolve) => device.once('close', () => resolve()));
    // Not awaited, because the connection is ended instead of the publish being acknowledged. The
    // close listener is attached first so that the event cannot be missed.
    device.publish(
      topicOf(other.potId, pot.potId),
      '{"fan":0,"light":0,"pump":0,"temperature":99}',
      {
        qos: 1,
      },
    );
    await closed;
    expect(await t.database.get(`/users/${uid}/pots`)).toEqual(before);
  });

  it('is granted no subscription reaching beyond its own topics', async () => {
    const [pot, other] = [await greenhouse(), await greenhouse()];
    const device = await mqttDevice(port, pot.potId, pot.secret);
    for (const filter of [`hortella/${other.potId}/commands`, 'hortella/+/commands', '#']) {
      // 128 is the failure code of an MQTT subscription acknowledgement. The connection stays
      // open, which lets one device try the filters in turn. `hortella/+/commands` is refused
      // although it covers the device's own topic, since it would match others too.
      await expect(device.subscribeAsync(filter, { qos: 1 })).rejects.toMatchObject({
        packet: { granted: [128] },
      });
    }
    expect(await device.subscribeAsync(`hortella/${pot.potId}/#`, { qos: 1 })).toEqual([
      { topic: `hortella/${pot.potId}/#`, qos: 1 },
    ]);
  });
});

describe('with the mosquitto clients', () => {
  it('reads the retained commands and publishes readings, as the guide shows', async () => {
    const pot = await greenhouse();
    const login = ['-h', '127.0.0.1', '-p', String(port), '-u', pot.potId, '-P', pot.secret];
    // Needs the mosquitto command line tools on the machine. `-C 1` exits after one message and
    // `-W 10` gives up after ten seconds, within the 15 seconds after which Node ends the process.
    const { stdout } = await run(
      'mosquitto_sub',
      [...login, '-t', `hortella/${pot.potId}/commands`, '-C', '1', '-W', '10'],
      { timeout: 15_000 },
    );
    expect(JSON.parse(stdout)).toEqual({ fan: 1, light: 1, pump: 1 });

    // `-q 1` makes the tool wait for the acknowledgement before it exits, so the tree can be read
    // as soon as the command returns.
    await run(
      'mosquitto_pub',
      [...login, '-q', '1', '-t', `hortella/${pot.potId}/sensors`, '-m', '{"temperature":19.5}'],
      { timeout: 15_000 },
    );
    expect(await t.database.get(`${pot.potPath}/sensors`)).toEqual({ temperature: 19.5 });
  });
});
