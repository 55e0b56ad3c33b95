/*
 * Runs a Greenhouse against a FakeTree and a stubbed fetch under a faked clock. A test plays the
 * owner and the backend through tree.set, moves time on with wait, then checks what the greenhouse
 * wrote back, uploaded or logged. In relayState, reported and plan entries 0 means on and 1 means
 * off, while status.actuators holds plain booleans. The latest setup is kept in a shared variable,
 * so that the teardown can stop its greenhouse and search its log for secrets.
 */
import type { Json } from '@hortella/realtime';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Greenhouse, type GreenhouseOptions } from './Greenhouse.ts';
import { FakeTree } from './testing/FakeTree.ts';

const POT = 'HG-TEST-0001';
const OWNER = 'user-1';
const SECRET = 'not-for-logs-3f9a';
const POT_PATH = `/users/${OWNER}/pots/${POT}`;
/**
 * 07:59:30 UTC on 1 May, as months count from 0. Half a minute later the 08:00 plan entry of the
 * schedule test comes into force.
 */
const START = Date.UTC(2024, 4, 1, 7, 59, 30);
/**
 * A fixed climate in place of the day and night curve, so that expectations do not shift with the
 * simulated hour.
 */
const MILD = { temperature: 21, daylight: 500 };

/**
 * The random member makes each token differ even when two are issued within the same second, so a
 * test can tell which one an upload carried.
 */
function fakeJwt(expSeconds: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'EdDSA' })}.${part({ exp: expSeconds, n: Math.random() })}.c2ln`;
}

interface Setup {
  tree: FakeTree;
  greenhouse: Greenhouse;
  logs: string[];
  tokens: string[];
  uploads: Array<{ url: string; auth: string | null; type: string | null; bytes: Buffer }>;
  /**
   * The fetch stub reads these on every call, so a test can change them after setup to make a
   * running greenhouse meet failures.
   */
  backend: { tokenStatus: number; uploadStatus: number };
}

let current: Setup | null = null;

/**
 * The given options are spread last and so replace any default here. Call it only once the fake
 * timers are in place, because the Greenhouse picks up Date.now in its constructor.
 */
function setup(options: Partial<GreenhouseOptions> = {}): Setup {
  const tree = new FakeTree();
  const logs: string[] = [];
  const tokens: string[] = [];
  const uploads: Setup['uploads'] = [];
  const backend = { tokenStatus: 200, uploadStatus: 201 };
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    if (url.endsWith('/devices/token')) {
      const body = JSON.parse(String(init.body)) as { potId: string; secret: string };
      // A wrong secret is refused with 401 even while the backend is set to answer 200; otherwise
      // the configured status is passed on.
      if (backend.tokenStatus !== 200 || body.secret !== SECRET) {
        return new Response('{"error":"bad"}', {
          status: backend.tokenStatus === 200 ? 401 : backend.tokenStatus,
        });
      }
      const token = fakeJwt(Math.floor(Date.now() / 1000) + 900);
      tokens.push(token);
      // The server time is the faked clock itself, so a test that gives the greenhouse another
      // clock through the now option creates a real difference between the two.
      return Response.json({ token, serverTime: Date.now() });
    }
    const headers = new Headers(init.headers);
    // Recorded before the status is decided, so refused uploads count too. The failed-photo test
    // relies on this to see that exactly one attempt was made.
    uploads.push({
      url,
      auth: headers.get('authorization'),
      type: headers.get('content-type'),
      bytes: Buffer.from(init.body as Uint8Array),
    });
    if (backend.uploadStatus !== 201) return new Response('{}', { status: backend.uploadStatus });
    const name = url.split('/').pop();
    // The address carries the number of uploads so far: the first picture ends in "?token=t1",
    // which ties a screenshotPath to one particular upload.
    return Response.json(
      {
        location: `images/${name}`,
        url: `https://files.test/images/${name}?token=t${uploads.length}`,
      },
      { status: 201 },
    );
  };
  const greenhouse = new Greenhouse({
    origin: 'http://backend.test',
    potId: POT,
    secret: SECRET,
    createClient: tree.client,
    fetch,
    log: (line) => logs.push(line),
    utcOffset: 0,
    ambient: MILD,
    seed: 1,
    ...options,
  });
  current = { tree, greenhouse, logs, tokens, uploads, backend };
  return current;
}

/**
 * Gives the greenhouse to OWNER with a node as the backend makes it; a `relayState` given here
 * was just switched by the owner.
 */
function own(tree: FakeTree, pot: Record<string, Json> = {}): void {
  tree.set(POT_PATH, { id: POT, name: 'Basil', ...pot });
  // Writing relayState by itself is what makes the command count as just given. With the node
  // write alone it would be unstamped, and a command to switch on would be dropped, as the
  // start-up cases show.
  if (pot.relayState !== undefined) tree.set(`${POT_PATH}/relayState`, pot.relayState);
  // The owner comes last, so a greenhouse that is already running finds the complete node as soon
  // as it begins to listen there.
  tree.set(`/devices/${POT}/owner`, OWNER);
}

/**
 * The async form also lets promise callbacks run between timers, which the chains of token, upload
 * and update need. For that reason wait(0) is useful too: it settles pending work without moving
 * the clock.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(async () => {
  if (current) {
    // This must precede the return to real timers, since the handles being cleared belong to the
    // fake ones. Stopping a greenhouse that a test has already stopped does nothing.
    await current.greenhouse.stop();
    // Whatever a test did, neither the secret nor a token reaches the log.
    for (const line of current.logs) {
      expect(line).not.toContain(SECRET);
      for (const token of current.tokens) expect(line).not.toContain(token);
    }
    current = null;
  }
  vi.useRealTimers();
});

describe('Greenhouse', () => {
  it('writes nothing until it has an owner whose node for it exists', async () => {
    const { tree, greenhouse } = setup();
    greenhouse.start();
    await wait(12_000);
    expect(greenhouse.status.actuators).toEqual({ fan: false, light: false, pump: false });
    tree.set(`/devices/${POT}/owner`, OWNER);
    // Without an id the node is treated as absent, so the greenhouse stays unattached even though
    // it has an owner and data lies at its path.
    tree.set(`${POT_PATH}/sensors`, { humidity: 1 }); // a node the backend did not make
    await wait(12_000);
    // Only the greenhouse's own updates are listed in tree.writes; the tree.set calls above do not
    // appear there.
    expect(tree.writes).toEqual([]);

    tree.set(`${POT_PATH}/id`, POT);
    await wait(0);
    expect(tree.get(`${POT_PATH}/lastOnline/timestamp`)).toBe(Date.now());
    // It powers up with every relay off.
    expect(tree.get(`${POT_PATH}/reported`)).toMatchObject({ fan: 1, light: 1, pump: 1 });
    expect(greenhouse.status).toMatchObject({ owner: OWNER, attached: true });
  });

  it.each([
    ['without a CO2 sensor', {}, ['humidity', 'light', 'ph', 'temperature']],
    ['with a CO2 sensor', { co2Sensor: true }, ['co2', 'humidity', 'light', 'ph', 'temperature']],
  ])(
    'reports readings and its last-online time on every interval, %s',
    async (_n, options, keys) => {
      const { tree, greenhouse } = setup(options);
      own(tree);
      greenhouse.start();
      await wait(15_000);
      // The relay report goes to the same path but has no sensors member, so this filter leaves it
      // out of the count.
      const reports = tree.writes.filter((w) => 'sensors' in w.members);
      expect(reports).toHaveLength(4); // at once, then every 5 s
      expect(tree.get(`${POT_PATH}/lastOnline/timestamp`)).toBe(START + 15_000);
      const sensors = tree.get(`${POT_PATH}/sensors`) as Record<string, number>;
      expect(Object.keys(sensors).sort()).toEqual(keys);
      expect(sensors.temperature).toBeGreaterThan(10);
    },
  );

  it('obeys relay writes and reports what it did', async () => {
    const { tree, greenhouse } = setup();
    own(tree);
    greenhouse.start();
    await wait(100);
    tree.set(`${POT_PATH}/relayState`, { fan: 1, light: 0, pump: 1 });
    await wait(100);
    expect(greenhouse.status.actuators).toEqual({ fan: false, light: true, pump: false });
    // The time is the moment the relays switched by the greenhouse's clock: the command arrived
    // 100 ms after START, and the wait that followed does not show.
    expect(tree.get(`${POT_PATH}/reported`)).toEqual({
      fan: 1,
      light: 0,
      pump: 1,
      at: START + 100,
    });
    tree.set(`${POT_PATH}/relayState/light`, 1);
    await wait(100);
    expect(tree.get(`${POT_PATH}/reported`)).toMatchObject({ fan: 1, light: 1, pump: 1 });
  });

  it('hears but does not obey relay writes while told to ignore them', async () => {
    const { tree, greenhouse } = setup();
    own(tree, { relayState: { fan: 0, light: 0, pump: 0 } });
    greenhouse.start();
    await wait(100);
    greenhouse.setIgnoreRelayCommands(true);
    tree.set(`${POT_PATH}/relayState/fan`, 1);
    await wait(1000);
    // The fan was on and the command to switch it off was heard, yet the relay keeps its state and
    // reported stays at 0.
    expect(greenhouse.status.actuators.fan).toBe(true);
    expect(tree.get(`${POT_PATH}/reported`)).toMatchObject({ fan: 0 });

    greenhouse.setIgnoreRelayCommands(false);
    // Ending the control does not look at relayState again; this write does, as it delivers the
    // whole node. The fan command is then 1 s old, well within the default 10 s, so both relays
    // switch off.
    tree.set(`${POT_PATH}/relayState/light`, 1);
    await wait(100);
    expect(tree.get(`${POT_PATH}/reported`)).toMatchObject({ fan: 1, light: 1 });
  });

  it('never carries out a command that expired while it was away, and says what it does', async () => {
    const { tree, greenhouse } = setup();
    tree.set('/appConfig/relayConfirmTimeout', 3000);
    own(tree);
    greenhouse.start();
    await wait(100);
    tree.setOnline(false);
    tree.set(`${POT_PATH}/relayState/pump`, 0);
    tree.set(`${POT_PATH}/relayState/fan`, 0);
    await wait(2000);
    tree.set(`${POT_PATH}/relayState/fan`, 0); // pressed again: a new command
    await wait(1500); // the pump's command is 3.5 s old, the fan's 1.5 s
    tree.setOnline(true);
    await wait(100);
    expect(greenhouse.status.actuators).toMatchObject({ pump: false, fan: true });
    // Only the expired pump command is taken back, by writing the relay's actual state. The fan's
    // value stays because its second press gave it a newer time.
    expect(tree.get(`${POT_PATH}/relayState`)).toMatchObject({ pump: 1, fan: 0 });
    expect(tree.get(`${POT_PATH}/reported`)).toMatchObject({ pump: 1, fan: 0 });
    // The fan's command also passes 3 s during this wait, but it stays on: age is checked only
    // where the asked state differs from the current one.
    await wait(20_000); // later deliveries of the node do not bring it back
    expect(greenhouse.status.actuators.pump).toBe(false);
  });

  // Each case gives the asked state, its time stamp, what was last reported and whether the pump
  // ends up on. The first stamp is 60 s old against a limit of 10 s. The second is far older
  // still, but reported shows the pump was already on, so it is resumed.
  it.each([
    ['drops an expired command', { pump: 0 }, { pump: START - 60_000 }, {}, false],
    ['resumes an expired command it had carried out', { pump: 0 }, { pump: 1 }, { pump: 0 }, true],
    ['drops an unstamped command to switch on', { pump: 0 }, {}, {}, false],
  ])('at start-up %s', async (_name, relayState, relayStateAt, reported, on) => {
    const { tree, greenhouse } = setup();
    // Written whole and before start, not through own, which would renew the command. It has to be
    // the first node delivered, since only then may a reported state be resumed.
    tree.set(POT_PATH, { id: POT, relayState, relayStateAt, reported });
    tree.set(`/devices/${POT}/owner`, OWNER);
    greenhouse.start();
    await wait(100);
    expect(greenhouse.status.actuators.pump).toBe(on);
    expect(tree.get(`${POT_PATH}/relayState/pump`)).toBe(on ? 0 : 1);
    expect(tree.get(`${POT_PATH}/reported/pump`)).toBe(on ? 0 : 1);
  });

  it('follows an unstamped command to switch off, and judges age by the server clock', async () => {
    // Its own clock is a day behind; the server's time came with the token.
    const { tree, greenhouse } = setup({ now: () => Date.now() - 86_400_000 });
    // Started and given time before the command exists, so that the token answer has already set
    // the server clock when the age is judged.
    greenhouse.start();
    await wait(100);
    own(tree, { relayState: { pump: 0 } });
    await wait(100);
    expect(greenhouse.status.actuators.pump).toBe(true);
    tree.set(POT_PATH, { ...(tree.get(POT_PATH) as object), relayState: { pump: 1 } });
    await wait(100);
    expect(greenhouse.status.actuators.pump).toBe(false);
  });

  it('stops writing when its node is removed or it loses its owner', async () => {
    const { tree, greenhouse } = setup();
    own(tree);
    greenhouse.start();
    await wait(6000);
    tree.set(POT_PATH, null);
    const before = tree.writes.length;
    await wait(20_000);
    expect(tree.writes.length).toBe(before);
    // A late report would bring the removed node back into being, so its absence is checked as
    // well as the number of writes.
    expect(tree.get(POT_PATH)).toBeNull();

    own(tree);
    // A node without relayState asks for nothing: the owner switches every relay on.
    tree.set(`${POT_PATH}/relayState`, { fan: 0, light: 0, pump: 0 });
    await wait(100);
    expect(greenhouse.status.actuators).toEqual({ fan: true, light: true, pump: true });
    // Losing the owner switches every relay off at once, but this is not reported: the node is let
    // go first, so nothing more is written under the former owner.
    tree.set(`/devices/${POT}/owner`, null);
    await wait(100);
    expect(greenhouse.status.actuators).toEqual({ fan: false, light: false, pump: false });
    const after = tree.writes.length;
    await wait(20_000);
    expect(tree.writes.length).toBe(after);
    expect(greenhouse.status).toMatchObject({ owner: null, attached: false });
  });

  it('answers a photo request with an uploaded picture of itself', async () => {
    const { tree, greenhouse, uploads, tokens } = setup();
    own(tree, { relayState: { fan: 1, light: 0, pump: 1 } });
    greenhouse.start();
    await wait(100);
    const request = {
      requestTime: Date.now(),
      requested: true,
      completed: false,
      processing: false,
      success: false,
    };
    tree.set(`${POT_PATH}/photoRequest`, request);
    await wait(100);

    expect(tree.get(`${POT_PATH}/photoRequest`)).toEqual({
      ...request,
      completed: true,
      success: true,
    });
    const steps = tree.writes.filter(
      (w) => w.path.endsWith('/photoRequest') || 'screenshotPath' in w.members,
    );
    // The order matters to whoever watches the node: the picture's address is in place before the
    // request is marked completed.
    expect(steps.map((w) => w.members)).toEqual([
      { processing: true },
      {
        screenshotPath:
          'https://files.test/images/' + uploads[0].url.split('/').pop() + '?token=t1',
      },
      { processing: false, completed: true, success: true },
    ]);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].url).toMatch(
      /^http:\/\/backend\.test\/files\/images\/HG-TEST-0001-\d+\.png$/,
    );
    expect(uploads[0]).toMatchObject({
      auth: `Bearer ${tokens[tokens.length - 1]}`,
      type: 'image/png',
    });
    expect(PNG.sync.read(uploads[0].bytes).width).toBeGreaterThan(0);

    // The answered request, delivered again, is not taken twice.
    tree.set(`${POT_PATH}/name`, 'Basil 2');
    // Spans at least one periodic report, which delivers the node once more with the request
    // already completed.
    await wait(6000);
    expect(uploads).toHaveLength(1);
  });

  it('reports a failed photo as completed without success', async () => {
    const { tree, greenhouse, uploads, logs, backend } = setup();
    own(tree);
    greenhouse.start();
    await wait(100);
    backend.uploadStatus = 500;
    tree.set(`${POT_PATH}/photoRequest`, { requestTime: 5, requested: true, completed: false });
    await wait(100);
    expect(tree.get(`${POT_PATH}/photoRequest`)).toMatchObject({
      processing: false,
      completed: true,
      success: false,
    });
    expect(tree.get(`${POT_PATH}/screenshotPath`)).toBeNull();
    // A 500 is not retried, as only a 401 leads to a second upload, and the failure itself counts
    // as the request's outcome.
    expect(uploads).toHaveLength(1);
    expect(
      logs.some((line) => line.startsWith('Greenhouse::photo') && line.includes('status 500')),
    ).toBe(true);
  });

  it('takes up again after the connection comes back', async () => {
    const { tree, greenhouse } = setup();
    own(tree);
    greenhouse.start();
    await wait(100);
    tree.setOnline(false);
    await wait(11_000); // reports fail meanwhile
    tree.set(`${POT_PATH}/relayState`, { fan: 1, light: 1, pump: 1 });
    tree.set(`${POT_PATH}/photoRequest`, { requestTime: 9, requested: true, completed: false });
    const offlineWrites = tree.writes.length;
    const back = Date.now();
    tree.setOnline(true);
    // Reconnecting alone sends no readings, because the node was already known. The timer still
    // runs from start: the connection returns at 11.1 s and the next report falls at 15 s.
    await wait(5000);
    expect(tree.writes.length).toBeGreaterThan(offlineWrites);
    expect(tree.get(`${POT_PATH}/reported`)).toMatchObject({ fan: 1, light: 1, pump: 1 });
    expect(tree.get(`${POT_PATH}/photoRequest`)).toMatchObject({ completed: true, success: true });
    expect(tree.get(`${POT_PATH}/lastOnline/timestamp`)).toBeGreaterThanOrEqual(back);
  });

  it('retries a photo whose outcome could not be written', async () => {
    const { tree, greenhouse, uploads } = setup();
    own(tree);
    greenhouse.start();
    await wait(100);
    // The upload succeeds but the connection drops before the outcome is written.
    const realJson = Response.prototype.json;
    // Reading the upload's answer is the last step before screenshotPath is written. Going offline
    // there makes that write fail, and the attempt to report the failure after it.
    const spy = vi.spyOn(Response.prototype, 'json').mockImplementation(async function (
      this: Response,
    ) {
      tree.setOnline(false);
      return realJson.call(this);
    });
    tree.set(`${POT_PATH}/photoRequest`, { requestTime: 11, requested: true, completed: false });
    await wait(100);
    // Restored before reconnecting, or reading the second upload's answer would cut the connection
    // again.
    spy.mockRestore();
    expect(tree.get(`${POT_PATH}/photoRequest`)).toMatchObject({ processing: true });
    tree.setOnline(true);
    await wait(100);
    expect(uploads).toHaveLength(2);
    expect(tree.get(`${POT_PATH}/photoRequest`)).toMatchObject({ completed: true, success: true });
  });

  it('lets go of a request whose outcome the database keeps refusing', async () => {
    const { tree, greenhouse, uploads } = setup();
    own(tree);
    greenhouse.start();
    await wait(100);
    // Refuses both the picture's address and either outcome, since each outcome write contains
    // success. Marking the request as processing still works, so every attempt gets as far as an
    // upload.
    tree.denied.add('screenshotPath').add('success');
    tree.set(`${POT_PATH}/photoRequest`, { requestTime: 13, requested: true, completed: false });
    await wait(60_000); // every report delivers the node again
    // The limit of three attempts per request time ends it; without that, each of the later
    // deliveries in this minute would upload another picture.
    expect(uploads).toHaveLength(3);
  });

  it('follows the plan when an entry comes into force, and leaves later switches alone', async () => {
    const { tree, greenhouse, uploads } = setup();
    own(tree, {
      relayState: { fan: 0, light: 0, pump: 0 },
      schedule: {
        isEmpty: false,
        startedDate: Date.UTC(2024, 3, 30) / 1000, // yesterday: today is day 1
        days: [
          {
            id: 'd1',
            dayIndex: 1,
            parametersConfigurationEntries: [
              {
                id: 'e8',
                startTime: { _hour: 8, _minutes: 0 },
                fan: 1,
                light: 0,
                pump: 1,
                photo: 1,
              },
            ],
          },
        ],
      },
    });
    greenhouse.start();
    await wait(20_000); // 07:59:50: not yet
    expect(tree.get(`${POT_PATH}/relayState`)).toEqual({ fan: 0, light: 0, pump: 0 });
    await wait(12_000); // 08:00:02
    // The entry is written into relayState itself, so the owner sees the plan's values there and
    // can change them afterwards.
    expect(tree.get(`${POT_PATH}/relayState`)).toEqual({ fan: 1, light: 0, pump: 1 });
    expect(tree.get(`${POT_PATH}/reported`)).toMatchObject({ fan: 1, light: 0, pump: 1 });
    expect(uploads).toHaveLength(1);
    expect(tree.get(`${POT_PATH}/screenshotPath`)).toMatch(/^https:\/\/files\.test\//);

    // The 08:00 entry is still in force on every later check, but it is remembered as applied, so
    // neither its relay values nor its photo come again.
    tree.set(`${POT_PATH}/relayState/fan`, 0);
    await wait(10_000);
    expect(tree.get(`${POT_PATH}/relayState`)).toEqual({ fan: 0, light: 0, pump: 1 });
    expect(uploads).toHaveLength(1);
  });

  it("reports its controller's override of the relays", async () => {
    const { tree, greenhouse } = setup();
    own(tree, {
      relayState: { fan: 1, light: 0, pump: 1 },
      schedule: { isEmpty: false, maxTemperature: 5 },
    });
    greenhouse.start();
    await wait(2000);
    // Air far above the 5 degree maximum makes the controller run the fan and put out the light,
    // the reverse of what was asked. Only reported shows this; relayState keeps the owner's wish.
    expect(tree.get(`${POT_PATH}/reported`)).toMatchObject({ fan: 0, light: 1, pump: 1 });
    expect(tree.get(`${POT_PATH}/relayState`)).toEqual({ fan: 1, light: 0, pump: 1 });
  });

  it.each([
    ['mild air', MILD, 1],
    ['cold air', { temperature: 15, daylight: 0 }, 0],
  ])(
    "lets the plan's minimum override the light off in %s, whatever the local hour",
    async (_name, ambient, light) => {
      // 03:00, 08:00 and 21:00 local time at START.
      for (const utcOffset of [-300, 0, 780]) {
        const { tree, greenhouse } = setup({ ambient, utcOffset });
        own(tree, {
          relayState: { fan: 1, light: 1, pump: 1 },
          schedule: { isEmpty: false, minTemperature: 18 },
        });
        greenhouse.start();
        await wait(2000);
        expect(tree.get(`${POT_PATH}/reported`)).toMatchObject({ light });
        // Each round makes a new greenhouse and the teardown knows only the last, so the others
        // have to be stopped here.
        await greenhouse.stop();
      }
    },
  );

  it('renews its token before it expires', async () => {
    const { tree, greenhouse, tokens } = setup();
    own(tree);
    greenhouse.start();
    await wait(12 * 60_000);
    // Renewal is due two minutes before expiry, at 13 minutes: still one token after 12, and a
    // second by 14.
    expect(tokens).toHaveLength(1);
    await wait(2 * 60_000); // tokens last 15 min here
    expect(tokens).toHaveLength(2);
  });

  it('logs a refused secret without showing it', async () => {
    const { tree, greenhouse, logs, backend } = setup();
    backend.tokenStatus = 401;
    own(tree);
    greenhouse.start();
    await wait(100);
    // The teardown then searches these same lines for the secret, which is the other half of what
    // this test promises.
    expect(logs.some((line) => line.startsWith('Greenhouse::token') && line.includes('401'))).toBe(
      true,
    );
  });
});
