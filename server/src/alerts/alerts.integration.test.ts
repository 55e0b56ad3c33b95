/*
 * Runs alerts end to end: a test server, one signed-up owner and a simulated greenhouse, checked
 * through the alerts tree, the pushes, the mails and the metrics. Each suite gets its own setup
 * with a clock that can be shifted for the alerts alone. A test forces a reading or pauses
 * reports, waits for the server to have it, then moves that clock and looks at the result. Tests
 * within a suite share state, so the quiet hours test counts on the alert, pushes and mail left by
 * the one before it.
 */
import type { Json } from '@hortella/realtime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet } from '../../../device/src/Fleet.ts';
import type { Greenhouse } from '../../../device/src/Greenhouse.ts';
import type { AlertSettings } from './registerAlerts.ts';
import { eventually } from '../testing/eventually.ts';
import { scrape } from '../testing/scrape.ts';
import { signUp, userJwt } from '../testing/startBackend.ts';
import { startTestServer } from '../testing/startTestServer.ts';
import type { AlertService } from './AlertService.ts';
import type { PushMessage, PushOutcome, PushSender } from './PushSender.ts';

const M = 60_000;
/** A browser's subscription as the app stores it; `name` goes into its endpoint. */
const browser = (name: string) => ({
  endpoint: `https://push.example.com/send/${name}`,
  keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
});
const WAIT = 15_000;
type Node = Record<string, Json>;

/** A server with alerts on a clock the test moves, one owner and one simulated greenhouse. */
async function setUp(alerts: Omit<AlertSettings, 'enabled' | 'now'>) {
  // Milliseconds added to the real time for the alerts' clock. The `now` function below reads it
  // on each call, so a change takes effect at once, and the clock also keeps running by itself
  // between changes.
  let offset = 0;
  const server = await startTestServer({
    backend: {
      alerts: {
        enabled: true,
        now: () => Date.now() + offset,
        // The test drives the evaluation; the timer never fires on its own.
        tickMs: 3_600_000,
        batchMs: 10,
        timeZone: 'UTC',
        ...alerts,
      },
    },
  });
  // The order follows the data: the greenhouse's id and secret must exist before the owner can add
  // it, and the owner's token is needed for that request.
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
  const user = await server.connect(jwt);
  const uid = session.userId;
  // The out-of-range suite expects its alert mail at this address.
  await user.update(`/users/${uid}`, { email: session.email });
  // The greenhouse reports every 100 ms on the real clock. Once the alerts' clock is moved ahead,
  // even its newest report looks old to them by that offset.
  const fleet = await startFleet({
    origin: server.origin,
    greenhouses: [credentials],
    reportIntervalMs: 100,
    log: () => {},
    greenhouse: { now: Date.now, utcOffset: 0, ambient: { temperature: 21, daylight: 400 } },
  });
  const service = server.server.backend.alerts as AlertService;
  return {
    server,
    user,
    uid,
    email: session.email,
    potId: credentials.potId,
    potPath: `/users/${uid}/pots/${credentials.potId}`,
    greenhouse: fleet.greenhouses[0] as Greenhouse,
    fleet,
    service,
    /** Moves the alerts' clock on and lets them evaluate and deliver. */
    async advance(ms: number) {
      // The offset has to change before the tick, which evaluates at the new time; settling then
      // waits for the work to finish, so assertions do not run ahead of it. With 0 it evaluates
      // again without a jump.
      offset += ms;
      service.tick();
      await service.settle();
    },
    setOffset(ms: number) {
      // Replaces the offset and evaluates nothing; callers follow it with `advance(0)`.
      offset = ms;
    },
    now: () => Date.now() + offset,
    async alerts(): Promise<Node[]> {
      // The node is null while there are no alerts, which gives an empty list. Sorting by start
      // time puts the earliest alert at index 0, whatever the keys are.
      const all = (await user.once(`/users/${uid}/alerts`)) as Record<string, Node> | null;
      return Object.values(all ?? {}).sort((a, b) => Number(a.startedAt) - Number(b.startedAt));
    },
    async close() {
      // The greenhouses stop first, so none is still reporting to a server that is closing.
      await fleet.stop();
      await server.close();
    },
  };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Waits until the greenhouse's reported temperature passes `check`, then lets the alerts see it. */
async function reported(s: Setup, check: (celsius: number) => boolean): Promise<void> {
  // A failing expectation is what makes `eventually` try again. Before the first report the
  // temperature converts to NaN, which fails the comparisons the tests pass in, so the wait goes
  // on.
  await eventually(async () => {
    const sensors = (await s.user.once(`${s.potPath}/sensors`)) as Node | null;
    expect(check(Number(sensors?.temperature))).toBe(true);
  }, WAIT);
  await s.service.settle();
}

describe('an out-of-range greenhouse', () => {
  let s: Setup;
  // Only mails naming the greenhouse in the subject are counted, so other mail in the box cannot
  // change the totals.
  const alertMails = async () =>
    (await s.server.server.backend.mailbox!.list()).filter((m) => m.subject.includes('Basil'));
  // This suite passes no push sender to `setUp`, so notifications are read back from the
  // development outbox.
  const pushes = () => s.server.server.backend.pushOutbox!.list();

  beforeAll(async () => {
    s = await setUp({});
    // Silence is judged against the device's real clock, which this test does not move.
    await s.user.set(`/users/${s.uid}/alertSettings`, { silent: false, mail: true });
    // One phone and one browser are registered, so each alert that is sent makes two pushes.
    await s.user.set(`/users/${s.uid}/expoPushTokens/phone`, 'ExponentPushToken[phone-1]');
    await s.user.set(`/users/${s.uid}/webPushSubscriptions/laptop`, browser('laptop'));
    await s.user.update(`${s.potPath}/schedule`, { minTemperature: 10, maxTemperature: 28 });
  });
  // `s` is still undefined if the setup failed; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => s?.close());

  it('reaches the tree, the outbox and the mailbox once after the delay, then clears', async () => {
    s.greenhouse.forceTemperature(35);
    await reported(s, (t) => t === 35);
    // The temperature must stay out of range for 10 minutes: nothing is raised at 9, and the one
    // minute added next completes the delay.
    await s.advance(9 * M);
    expect(await s.alerts()).toEqual([]);

    await s.advance(1 * M);
    const [alert] = await s.alerts();
    expect(await s.alerts()).toHaveLength(1);
    expect(alert).toMatchObject({
      potId: s.potId,
      potName: 'Basil',
      kind: 'outOfRange',
      reading: 35,
      limit: 28,
    });
    expect(alert.endedAt).toBeUndefined();
    // Too hot: phone and browser both offer the fan.
    const fanOn = { id: 'fanOn', title: 'Turn the fan on' };
    expect(
      (await pushes()).map(({ to, web, title, data, action }) => ({
        to,
        kind: web ? 'web' : 'phone',
        title,
        data,
        action,
      })),
    ).toEqual(
      expect.arrayContaining(
        [
          { to: 'ExponentPushToken[phone-1]', kind: 'phone' },
          { to: 'https://push.example.com/send/laptop', kind: 'web' },
        ].map((device) => ({
          ...device,
          title: 'Basil: temperature out of range',
          data: { potId: s.potId, action: 'fanOn' },
          action: fanOn,
        })),
      ),
    );
    // `arrayContaining` would accept further entries, so this count is what rules out a third
    // push.
    expect(await pushes()).toHaveLength(2);
    expect(await alertMails()).toEqual([
      expect.objectContaining({ to: s.email, subject: 'Basil: temperature out of range' }),
    ]);
    const figures = await scrape(s.server.server.app);
    expect(figures('hortella_alerts_raised_total')).toBe(1);
    // The counter stands at 1 although two devices were reached: it does not count per device.
    expect(figures('hortella_notifications_sent_total{channel="push"}')).toBe(1);
    expect(figures('hortella_notifications_sent_total{channel="mail"}')).toBe(1);

    // Still out of range later: the same episode, nothing sent again.
    await s.advance(10 * M);
    expect(await s.alerts()).toHaveLength(1);
    expect(await pushes()).toHaveLength(2);
    expect(await alertMails()).toHaveLength(1);

    // null ends the forcing, and the simulated temperature can fall again.
    s.greenhouse.forceTemperature(null);
    // Waits for a reading more than half a degree inside the limit of 28, not one just below it.
    await reported(s, (t) => t < 27.5);
    // The alert has to outlast one minute back in range and end after the second.
    await s.advance(1 * M);
    expect((await s.alerts())[0].endedAt).toBeUndefined();
    await s.advance(1 * M);
    const endedAt = Number((await s.alerts())[0].endedAt);
    // The end must lie within the last 5 seconds of the alerts' clock. The reading came back about
    // two minutes earlier on that clock, so the end is stamped when the wait is over, not at the
    // return.
    expect(endedAt).toBeLessThanOrEqual(s.now());
    expect(endedAt).toBeGreaterThan(s.now() - 5000);
    expect(await pushes()).toHaveLength(2);
  });

  it('is written during quiet hours but neither pushed nor mailed', async () => {
    // Cuts hours and minutes out of the ISO form, which is in UTC like the time zone set below: a
    // time part of T14:05:30.000Z gives "14:05".
    const hhmm = (at: number) => new Date(at).toISOString().slice(11, 16);
    // The window runs from an hour before to two hours after the shifted time, so the 10 minutes
    // added below stay inside it. Depending on when the test runs, it may cross midnight.
    await s.user.update(`/users/${s.uid}/alertSettings`, {
      quietFrom: hhmm(s.now() - 60 * M),
      quietTo: hhmm(s.now() + 120 * M),
      timeZone: 'UTC',
    });
    s.greenhouse.forceTemperature(31);
    await reported(s, (t) => t === 31);
    await s.advance(10 * M);
    const alerts = await s.alerts();
    // The ended alert of the previous test is still in the tree, so the new one is the second. The
    // push and mail counts below are likewise that test's, unchanged.
    expect(alerts).toHaveLength(2);
    expect(alerts[1]).toMatchObject({ kind: 'outOfRange', reading: 31, limit: 28 });
    expect(await pushes()).toHaveLength(2);
    expect(await alertMails()).toHaveLength(1);
    // Raised, but nothing more sent.
    const figures = await scrape(s.server.server.app);
    expect(figures('hortella_alerts_raised_total')).toBe(2);
    expect(figures('hortella_notifications_sent_total{channel="push"}')).toBe(1);
    expect(figures('hortella_notifications_sent_total{channel="mail"}')).toBe(1);
  });
});

describe('a greenhouse whose humidity leaves the band its owner set', () => {
  let s: Setup;
  const pushes = () => s.server.server.backend.pushOutbox!.list();

  beforeAll(async () => {
    s = await setUp({});
    await s.user.set(`/users/${s.uid}/alertSettings`, { silent: false, mail: true });
    await s.user.set(`/users/${s.uid}/expoPushTokens/phone`, 'ExponentPushToken[phone-1]');
  });
  afterAll(() => s?.close());

  it('raises one alert naming the reading, its unit and the limit, and ends when the band goes', async () => {
    const bands = `/users/${s.uid}/alertSettings/bands/${s.potId}`;
    // The forced 95 below lies above the high limit of 80, so the alert must name 80 and not 30.
    await s.user.set(bands, { humidity: { low: 30, high: 80 } });
    // Nonsense is refused at the edge and changes nothing.
    await expect(s.user.set(`${bands}/humidity`, { low: 90, high: 80 })).rejects.toThrow();

    s.greenhouse.forceReading('humidity', 95);
    await eventually(async () => {
      const sensors = (await s.user.once(`${s.potPath}/sensors`)) as Node | null;
      expect(sensors?.humidity).toBe(95);
    }, WAIT);
    // The alerts must have taken in the reading before the clock jumps, so that the 10 minutes
    // count from it.
    await s.service.settle();
    await s.advance(10 * M);
    expect(await s.alerts()).toEqual([
      expect.objectContaining({
        potId: s.potId,
        kind: 'outOfBand',
        sensor: 'humidity',
        reading: 95,
        limit: 80,
      }),
    ]);
    // The title uses the reading's name as it stands inside a sentence, the body as it starts one.
    // Whole values are shown without decimals, hence "95 %".
    const title = 'Basil: humidity out of range';
    const body = 'Humidity 95 % is above your maximum of 80 %.';
    expect(await pushes()).toEqual([expect.objectContaining({ title, body })]);
    const mails = await s.server.server.backend.mailbox!.list();
    expect(mails.filter((m) => m.subject === title).map((m) => m.text)).toEqual([
      expect.stringContaining(body),
    ]);

    // The humidity is still forced to 95, so only the missing band can end the alert. It ends at
    // the next evaluation, without the two minutes a returning temperature needs.
    await s.user.remove(`${bands}/humidity`);
    await s.advance(0);
    expect((await s.alerts())[0].endedAt).toEqual(expect.any(Number));
    // Ending an alert sends nothing: the single push is the one from its start.
    expect(await pushes()).toHaveLength(1);
  });
});

describe('a silent greenhouse', () => {
  let s: Setup;
  // Collects what the sender below is handed, including messages to devices it then reports as
  // gone.
  const sent: PushMessage[] = [];
  const push: PushSender = {
    async send(messages): Promise<PushOutcome[]> {
      sent.push(...messages);
      // The outcome depends on the address alone: the phone token with "gone-1" and the browser
      // endpoint with "gone-2" are reported as gone, the two others as delivered.
      return messages.map((m) => (m.to.includes('gone') ? { status: 'gone' } : { status: 'ok' }));
    },
    async close() {},
  };

  beforeAll(async () => {
    s = await setUp({ push });
    await s.user.set(`/users/${s.uid}/expoPushTokens`, {
      phone: 'ExponentPushToken[phone-1]',
      old: 'ExponentPushToken[gone-1]',
    });
    await s.user.set(`/users/${s.uid}/webPushSubscriptions`, {
      laptop: browser('laptop'),
      old: browser('gone-2'),
    });
  });
  afterAll(() => s?.close());

  it('raises its alert 5 minutes after its last report and ends when one arrives', async () => {
    // A report must have arrived before the pause, since the silence is measured from the last
    // one.
    await reported(s, (t) => t > 5);
    s.greenhouse.pauseReports(true);
    // Three report intervals pass, so a report already under way can land before its time is read
    // as the last.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const last = Number(((await s.user.once(`${s.potPath}/lastOnline`)) as Node).timestamp);

    // Solves for the offset that puts the alerts' clock at 299 seconds after the last report, one
    // second short of the 5 minutes. That second also covers the real time spent until the check.
    s.setOffset(last + 5 * M - 1000 - Date.now());
    await s.advance(0);
    expect(await s.alerts()).toEqual([]);
    await s.advance(1000);
    // The start is the moment the 5 minutes ran out, computed from the last report, and not the
    // slightly later time of the evaluation that noticed it.
    expect(await s.alerts()).toEqual([
      { potId: s.potId, potName: 'Basil', kind: 'silent', startedAt: last + 5 * M },
    ]);
    // Nothing to switch for silence: no button.
    expect(sent.map((m) => [m.to, m.web?.keys.auth ?? null, m.data, m.action]).sort()).toEqual([
      ['ExponentPushToken[gone-1]', null, { potId: s.potId }, undefined],
      ['ExponentPushToken[phone-1]', null, { potId: s.potId }, undefined],
      ['https://push.example.com/send/gone-2', 'A'.repeat(22), { potId: s.potId }, undefined],
      ['https://push.example.com/send/laptop', 'A'.repeat(22), { potId: s.potId }, undefined],
    ]);
    // What the push service called gone is forgotten; the others stay.
    expect(await s.user.once(`/users/${s.uid}/expoPushTokens`)).toEqual({
      phone: 'ExponentPushToken[phone-1]',
    });
    expect(await s.user.once(`/users/${s.uid}/webPushSubscriptions`)).toEqual({
      laptop: browser('laptop'),
    });

    s.greenhouse.pauseReports(false);
    // Only a timestamp newer than `last` proves that reporting has resumed.
    await eventually(async () => {
      const node = (await s.user.once(`${s.potPath}/lastOnline`)) as Node;
      expect(Number(node.timestamp)).toBeGreaterThan(last);
    }, WAIT);
    // The alerts' clock was about 5 minutes ahead; left there, even the fresh report would look
    // too old to end the silence.
    s.setOffset(0);
    await s.advance(0);
    expect((await s.alerts())[0].endedAt).toEqual(expect.any(Number));
    // Four messages, one for each registered device when the alert began; its end adds none.
    expect(sent).toHaveLength(4);
  });
});
