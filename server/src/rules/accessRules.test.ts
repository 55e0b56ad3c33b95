/*
 * Runs the access rules of a realtime database against a real test server, with one connected
 * client per kind of actor. The setup signs a token for each actor, connects them all once and
 * rewrites the whole database from a fixture before each test. Two tables then drive most checks:
 * one lists operations that must succeed, the other operations that must be refused and leave the
 * data as it was. The remaining suites need several steps or actors: listeners, the time stamps on
 * relay commands, a device changing owner, queries and their rate limit, and templates shared into
 * another account. Connections and the fake clock outlive a single test, so tests must not count
 * on either being fresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json, RealtimeClient } from '@hortella/realtime';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { SHARING_LIMITS } from './accessRules.ts';

/**
 * All relays start at 1, so a test that writes 0 makes a visible change. There is no relayStateAt
 * member here, which lets the relay tests tell exactly which stamps their own writes produced.
 */
const alicePot = {
  id: 'p1',
  name: 'Kitchen',
  relayState: { fan: 1, light: 1, pump: 1 },
  sensors: { temperature: 20, humidity: 40 },
  lastOnline: { timestamp: 1 },
};
/**
 * The email equals the one in Alice's token, and confirmed starts as false so that confirming is a
 * real change. Template t1 has no entry under /_shares, so it counts as the owner's and a sharer
 * may not replace it. Alert a1 has no read member yet; the cases that mark it read add one.
 */
const aliceNode = {
  email: 'alice@example.test',
  confirmed: false,
  sentConfirmationEmail: false,
  mainPotId: 'p1',
  pots: { p1: alicePot },
  templates: { t1: { id: 't1', name: 'Alice basil', createdAt: 1 } },
  alerts: {
    a1: {
      potId: 'p1',
      potName: 'Kitchen',
      kind: 'outOfRange',
      startedAt: 1,
      reading: 30,
      limit: 28,
    },
  },
};
/**
 * A fully valid set of settings that the refused cases vary one member at a time. The delay of 240
 * sits on the upper edge of what is accepted: 241 and 0 are refused below, while 1 is allowed.
 */
const alertSettings = {
  outOfRange: true,
  silent: false,
  relay: true,
  delayMinutes: 240,
  quietFrom: '22:00',
  quietTo: '07:30',
  timeZone: 'Europe/Paris',
  mail: true,
};
/**
 * The devices entries tie a device to its owner: p1 to Alice, p9 to Bob. Bob's node has no pots on
 * purpose, so that p9 can be shown unable to create its own greenhouse. Carol and Dave have no
 * node at all, which makes Carol a plain sharer and lets Dave test the creation of a new node.
 */
const fixture = {
  appConfig: { photoRequestTimeout: 15000 },
  users: { alice: aliceNode, bob: { email: 'bob@example.test', confirmed: true } },
  devices: { p1: { owner: 'alice', secretHash: 'h1' }, p9: { owner: 'bob', secretHash: 'h9' } },
};
/**
 * The id goes into the body as well as the path, because a share is refused when the two differ,
 * as with template('s2') written to templates/s1. The name parameter lets a test tell a second
 * version of the same template from the first.
 */
const template = (id: string, name = 'Shared tomato') => ({
  id,
  name,
  createdAt: 2,
  days: [{ id: 'd1', dayIndex: 0 }],
});
/** A template with every member the app writes. */
const fullTemplate = (id: string) => ({
  ...template(id),
  updatedAt: 3,
  days: [
    {
      id: 'd1',
      dayIndex: 1,
      parametersConfigurationEntries: [
        { id: 'e1', startTime: { _hour: 6, _minutes: 30 }, fan: 0, light: 1, pump: 1, photo: 0 },
      ],
    },
  ],
  attachments: [{ filename: 'notes.pdf', url: 'http://127.0.0.1/files/attachments/1_t' }],
  image: 'http://127.0.0.1/files/images/1',
  observations: 'Keep moist',
  minTemperature: 18,
  maxTemperature: 28,
});

/**
 * Both 'alice' and 'unverified' sign in as the user id alice and differ only in whether the token
 * says the email is verified. 'device' is the greenhouse p1 and 'otherDevice' is p9. 'anonymous'
 * connects without a token.
 */
type Actor =
  | 'alice'
  | 'unverified'
  | 'bob'
  | 'carol'
  | 'operator'
  | 'device'
  | 'otherDevice'
  | 'dave'
  | 'anonymous';
/**
 * Assigned in beforeAll, so it is undefined while the file loads. Read it only inside hooks and
 * tests.
 */
let t: TestServer;
/**
 * Starts empty behind a cast and is filled by beforeAll. The case tables are built before that,
 * which is why a case names its actor and receives the client as a parameter instead of reading
 * this record itself.
 */
const as = {} as Record<Actor, RealtimeClient>;
/** The server's clock as the rules see it. */
let serverNow = 1_000_000;

beforeAll(async () => {
  // The clock is passed as a function over serverNow, so a later assignment to that variable takes
  // effect on the running server without a restart. No hook resets it; a test that cares about the
  // time sets it first.
  t = await startTestServer({
    operators: ['ops@example.test'],
    backend: { commandNow: () => serverNow },
  });
  const { tokens } = t;
  // The record type forces an entry for each Actor, so a new actor without a token entry fails
  // type checking. The user op1 acts as an operator because its email is the one listed in the
  // operators option above.
  const tokenOf: Record<Actor, Promise<string> | null> = {
    alice: tokens.userToken('alice', { email: 'alice@example.test' }),
    unverified: tokens.userToken('alice', { email: 'alice@example.test', emailVerified: false }),
    bob: tokens.userToken('bob', { email: 'bob@example.test' }),
    carol: tokens.userToken('carol', { email: 'carol@example.test' }),
    operator: tokens.userToken('op1', { email: 'ops@example.test' }),
    dave: tokens.userToken('dave', { email: 'dave@example.test' }),
    device: tokens.deviceToken('p1'),
    otherDevice: tokens.deviceToken('p9'),
    anonymous: null,
  };
  // Each actor gets a single connection that is reused by all tests. State tied to a connection,
  // such as an open listener or the query rate limit, therefore carries over from one test to the
  // next.
  for (const actor of Object.keys(tokenOf) as Actor[]) {
    as[actor] = await t.connect(await tokenOf[actor]);
  }
});
// The arrow function matters: t has no value yet when this hook is registered, so it must be
// looked up when the hook runs. The same holds for the hook below.
afterAll(() => t.close());
// Writing the root replaces the whole tree, so it also drops what the fixture does not mention,
// such as relayStateAt and /_shares. The exact comparisons in the relay and sharing tests depend
// on that. The returned promise makes the runner wait for the write before the test starts.
beforeEach(() => t.database.set('/', fixture));

// A subscription as Chromium hands it out: a 65-byte P-256 point and a 16-byte secret.
const browserSubscription = {
  endpoint: 'https://push.example.com/send/abc123',
  keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
};

/**
 * The name fills the %s of the test title, the actor selects the connection, and run must return
 * the promise of the operation so that its outcome can be awaited.
 */
type Case = [name: string, actor: Actor, run: (client: RealtimeClient) => Promise<unknown>];

/**
 * Besides proving that these operations work, the table guards the valid samples that the refused
 * cases are derived from. If alertSettings, browserSubscription or fullTemplate stopped being
 * acceptable, the variations below would still be refused, but for the wrong reason; the cases
 * here that store the samples unchanged would then fail.
 */
const allowed: Case[] = [
  ['a user reads its own node', 'alice', (c) => c.once('/users/alice')],
  ['anyone reads the configuration', 'anonymous', (c) => c.once('/appConfig')],
  [
    'a user renames its greenhouse',
    'alice',
    (c) => c.update('/users/alice/pots/p1', { name: 'Porch' }),
  ],
  [
    'a user switches a relay',
    'alice',
    (c) => c.update('/users/alice/pots/p1/relayState', { fan: 0 }),
  ],
  [
    'a user asks for a photo',
    'alice',
    (c) => c.update('/users/alice/pots/p1/photoRequest', { requested: true, requestTime: 5 }),
  ],
  [
    'a user saves a plan',
    'alice',
    (c) => c.set('/users/alice/pots/p1/schedule', { isEmpty: false, days: [] }),
  ],
  ['a user stores its push tokens', 'alice', (c) => c.set('/users/alice/fcmTokens', ['tok'])],
  [
    'a user saves its own template',
    'alice',
    (c) => c.set('/users/alice/templates/t2', { anything: true }),
  ],
  ['a user removes its own template', 'alice', (c) => c.remove('/users/alice/templates/t1')],
  [
    'a verified user confirms itself',
    'alice',
    (c) => c.update('/users/alice', { confirmed: true }),
  ],
  [
    'an unverified user keeps confirmed false',
    'unverified',
    (c) => c.update('/users/alice', { confirmed: false }),
  ],
  [
    'a user writes back the node it read',
    'alice',
    async (c) =>
      c.set('/users/alice', {
        ...((await c.once('/users/alice')) as object),
        sentConfirmationEmail: true,
      }),
  ],
  [
    'a new user creates its node',
    'dave',
    (c) =>
      c.set('/users/dave', {
        pots: [],
        templates: [],
        fcmTokens: [],
        sentConfirmationEmail: false,
        confirmed: false,
        email: 'Dave@Example.test',
      }),
  ],
  [
    'a signed-in user shares a template',
    'carol',
    (c) => c.set('/users/alice/templates/s1', template('s1')),
  ],
  [
    'a signed-in user shares a template with every member',
    'carol',
    (c) => c.set('/users/alice/templates/s1', fullTemplate('s1')),
  ],
  ['the device reads its greenhouse', 'device', (c) => c.once('/users/alice/pots/p1')],
  ['the device reads its owner', 'device', (c) => c.once('/devices/p1/owner')],
  [
    'the device reports readings',
    'device',
    (c) =>
      c.update('/users/alice/pots/p1', {
        sensors: { temperature: 21 },
        lastOnline: { timestamp: 9 },
      }),
  ],
  [
    'the device reports CO2 beside its other readings',
    'device',
    (c) => c.update('/users/alice/pots/p1/sensors', { temperature: 21, co2: 850 }),
  ],
  ['the device reports CO2 alone', 'device', (c) => c.set('/users/alice/pots/p1/sensors/co2', 420)],
  [
    'the device reports a photo',
    'device',
    (c) =>
      c.update('/users/alice/pots/p1', {
        screenshotPath: 'http://x/y.png',
        photoRequest: { completed: true },
        reported: true,
      }),
  ],
  [
    'the device follows its relays',
    'device',
    (c) => c.update('/users/alice/pots/p1/relayState', { pump: 0 }),
  ],
  ['a user marks its alert read', 'alice', (c) => c.set('/users/alice/alerts/a1/read', true)],
  ['a user removes an alert', 'alice', (c) => c.remove('/users/alice/alerts/a1')],
  [
    'a user removes an alert it had read',
    'alice',
    async (c) => {
      // The fixture's alert has no read member, so this step has to come first for the removal to
      // meet an alert that was marked read. The removal then targets the whole alerts list, not
      // just a1.
      await c.update('/users/alice/alerts/a1', { read: true });
      await c.remove('/users/alice/alerts');
    },
  ],
  [
    'a user saves its alert settings',
    'alice',
    (c) => c.set('/users/alice/alertSettings', alertSettings),
  ],
  [
    'a user turns one kind of alert off',
    'alice',
    (c) => c.update('/users/alice/alertSettings', { relay: false, delayMinutes: 1 }),
  ],
  [
    'a user sets bands on readings of a greenhouse',
    'alice',
    (c) =>
      c.set('/users/alice/alertSettings/bands/p1', {
        humidity: { low: 40, high: 85 },
        ph: { high: 7.5 },
        co2: { low: 400 },
      }),
  ],
  [
    'a user turns one band off',
    'alice',
    (c) => c.update('/users/alice/alertSettings/bands/p1/humidity', { low: null, high: null }),
  ],
  [
    'a user stores an Expo push token',
    'alice',
    (c) => c.set('/users/alice/expoPushTokens/k1', 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]'),
  ],
  ['a user removes its Expo push tokens', 'alice', (c) => c.remove('/users/alice/expoPushTokens')],
  [
    'a user stores a browser subscription',
    'alice',
    (c) => c.set('/users/alice/webPushSubscriptions/k1', browserSubscription),
  ],
  [
    'a user removes a browser subscription',
    'alice',
    (c) => c.remove('/users/alice/webPushSubscriptions/k1'),
  ],
  ['an operator reads another user', 'operator', (c) => c.once('/users/alice')],
  [
    'an operator renames as the owner would',
    'operator',
    (c) => c.set('/users/alice/pots/p1/name', 'Ops'),
  ],
];

/**
 * The generated groups spread one bad member over a sample that is otherwise valid, so the refusal
 * can be put down to that member: { delayMinutes: 241 } replaces the 240 of alertSettings and
 * leaves the rest alone. Sharing cases take their sizes from SHARING_LIMITS and go one over, as
 * with nameText + 1 characters. The case over the size limit is different: its texts and its
 * number of attachments equal their own limits, so that only the total is too large.
 */
const denied: Case[] = [
  [
    'a user writes an alert',
    'alice',
    (c) =>
      c.set('/users/alice/alerts/a2', { potId: 'p1', potName: 'x', kind: 'silent', startedAt: 2 }),
  ],
  ['a user changes an alert', 'alice', (c) => c.update('/users/alice/alerts/a1', { reading: 20 })],
  ['a user ends an alert', 'alice', (c) => c.update('/users/alice/alerts/a1', { endedAt: 5 })],
  ['a user marks an alert unread', 'alice', (c) => c.set('/users/alice/alerts/a1/read', false)],
  ['a user marks a missing alert read', 'alice', (c) => c.set('/users/alice/alerts/zz/read', true)],
  ["a user marks another's alert read", 'bob', (c) => c.set('/users/alice/alerts/a1/read', true)],
  ['a device writes an alert', 'device', (c) => c.remove('/users/alice/alerts/a1')],
  ...(
    [
      ['a delay of 0 minutes', { delayMinutes: 0 }],
      ['a delay above 240 minutes', { delayMinutes: 241 }],
      ['a delay as text', { delayMinutes: '10' }],
      ['a quiet time that is no time', { quietFrom: '25:00' }],
      ['an unknown time zone', { timeZone: 'Mars/Olympus' }],
      ['a flag as text', { mail: 'yes' }],
      ['a member of its own', { extra: 1 }],
      [
        'a band whose low end is above its high end',
        { bands: { p1: { ph: { low: 7, high: 6 } } } },
      ],
      ['a band with equal ends', { bands: { p1: { humidity: { low: 60, high: 60 } } } }],
      ['humidity above 100 %', { bands: { p1: { humidity: { high: 120 } } } }],
      ['a pH below 0', { bands: { p1: { ph: { low: -1 } } } }],
      ['a band end as text', { bands: { p1: { light: { low: '500' } } } }],
      ['a band on an unknown reading', { bands: { p1: { wind: { high: 3 } } } }],
      ['a band with a member of its own', { bands: { p1: { co2: { high: 900, alarm: 1 } } } }],
      ['bands that are no object', { bands: 'all' }],
    ] as const
  ).map(([what, members]): Case => [
    `alert settings with ${what}`,
    'alice',
    (c) => c.set('/users/alice/alertSettings', { ...alertSettings, ...members }),
  ]),
  ["a user writes another's alert settings", 'bob', (c) => c.set('/users/alice/alertSettings', {})],
  ['a push token that is no text', 'alice', (c) => c.set('/users/alice/expoPushTokens/k1', 5)],
  [
    'a push token of 300 characters',
    'alice',
    (c) => c.set('/users/alice/expoPushTokens/k1', 'x'.repeat(300)),
  ],
  ["a user writes another's push token", 'bob', (c) => c.set('/users/alice/expoPushTokens/k', 't')],
  [
    "a user writes another's browser subscription",
    'bob',
    (c) => c.set('/users/alice/webPushSubscriptions/k', browserSubscription),
  ],
  ...(
    [
      ['an Expo token', 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]'],
      ['no keys', { endpoint: browserSubscription.endpoint }],
      ['a member of its own', { ...browserSubscription, expirationTime: null, note: 'x' }],
      ['a plain http endpoint', { ...browserSubscription, endpoint: 'http://push.example/s/1' }],
      ['an endpoint on this machine', { ...browserSubscription, endpoint: 'https://localhost/s' }],
      ['an endpoint at an address', { ...browserSubscription, endpoint: 'https://10.0.0.7/s' }],
      ['an endpoint at an IPv6 address', { ...browserSubscription, endpoint: 'https://[::1]/s' }],
      ['an endpoint that is no address', { ...browserSubscription, endpoint: 'push me' }],
      [
        'an endpoint of 2000 characters',
        { ...browserSubscription, endpoint: `https://push.example/${'a'.repeat(2000)}` },
      ],
      [
        'a short p256dh key',
        { ...browserSubscription, keys: { ...browserSubscription.keys, p256dh: 'BBBB' } },
      ],
      [
        'an auth key as a number',
        { ...browserSubscription, keys: { ...browserSubscription.keys, auth: 7 } },
      ],
      [
        'a key of its own',
        { ...browserSubscription, keys: { ...browserSubscription.keys, extra: 'x' } },
      ],
    ] as const
  ).map(([what, value]): Case => [
    `a browser subscription with ${what}`,
    'alice',
    (c) => c.set('/users/alice/webPushSubscriptions/k1', value as never),
  ]),
  [
    'a member of a browser subscription on its own',
    'alice',
    (c) => c.set('/users/alice/webPushSubscriptions/k1/endpoint', browserSubscription.endpoint),
  ],
  ["a user reads another user's node", 'bob', (c) => c.once('/users/alice')],
  ['a user reads all users', 'alice', (c) => c.once('/users')],
  ['anonymous reads a user', 'anonymous', (c) => c.once('/users/alice')],
  ['anonymous writes a user', 'anonymous', (c) => c.set('/users/x', { email: 'x' })],
  ['a user writes the configuration', 'alice', (c) => c.set('/appConfig/debugUser', 'bob')],
  ['a user writes readings', 'alice', (c) => c.set('/users/alice/pots/p1/sensors/temperature', 99)],
  ["a user changes a greenhouse's id", 'alice', (c) => c.set('/users/alice/pots/p1/id', 'p2')],
  [
    'a user sets the photo address',
    'alice',
    (c) => c.set('/users/alice/pots/p1/screenshotPath', 'x'),
  ],
  [
    'a user writes an unknown greenhouse member',
    'alice',
    (c) => c.set('/users/alice/pots/p1/secret', 'x'),
  ],
  ['a user creates a greenhouse', 'alice', (c) => c.set('/users/alice/pots/p2/name', 'Mine')],
  ['a user removes a greenhouse', 'alice', (c) => c.remove('/users/alice/pots/p1')],
  [
    'a user replaces its node without its greenhouses',
    'alice',
    (c) => c.set('/users/alice', { email: 'alice@example.test', confirmed: false }),
  ],
  ['a user sets mainPotId', 'alice', (c) => c.set('/users/alice/mainPotId', 'p9')],
  [
    'a user stamps a relay command with a time of its own',
    'alice',
    (c) => c.set('/users/alice/pots/p1/relayStateAt/fan', 9e15),
  ],
  [
    'a device stamps a relay command with a time of its own',
    'device',
    (c) => c.update('/users/alice/pots/p1', { relayStateAt: { pump: 9e15 } }),
  ],
  ['a user changes its email', 'alice', (c) => c.set('/users/alice/email', 'evil@example.test')],
  [
    'a new user creates its node with another email',
    'dave',
    (c) => c.set('/users/dave', { email: 'alice@example.test', confirmed: false }),
  ],
  [
    'an unverified user confirms itself',
    'unverified',
    (c) => c.update('/users/alice', { confirmed: true }),
  ],
  ["a user writes another user's pot", 'bob', (c) => c.set('/users/alice/pots/p1/name', 'Mine')],
  [
    'a non-operator acts as another user',
    'bob',
    (c) => c.update('/users/alice', { confirmed: true }),
  ],
  [
    "a sharer overwrites the owner's template",
    'carol',
    (c) => c.set('/users/alice/templates/t1', template('t1')),
  ],
  [
    'a sharer shares a template without a name',
    'carol',
    (c) => c.set('/users/alice/templates/s1', { id: 's1' }),
  ],
  [
    'a sharer shares a template under another id',
    'carol',
    (c) => c.set('/users/alice/templates/s1', template('s2')),
  ],
  ...(
    [
      ['a junk member', { junk: 'x'.repeat(20_000) }],
      ['a member of the wrong type', { observations: 5 }],
      ['a junk member in a day', { days: [{ id: 'd1', dayIndex: 0, junk: 1 }] }],
      [
        'a junk member in an entry',
        { days: [{ id: 'd1', parametersConfigurationEntries: [{ id: 'e1', junk: 1 }] }] },
      ],
      ['a junk member in an attachment', { attachments: [{ filename: 'a', url: 'b', junk: 1 }] }],
      ['a too long name', { name: 'n'.repeat(SHARING_LIMITS.nameText + 1) }],
      [
        'too many days',
        { days: Array.from({ length: SHARING_LIMITS.days + 1 }, (_, i) => ({ dayIndex: i })) },
      ],
      [
        'a template over the size limit',
        {
          observations: 'o'.repeat(SHARING_LIMITS.observationsText),
          attachments: Array.from({ length: SHARING_LIMITS.attachments }, () => ({
            filename: 'f',
            url: 'u'.repeat(SHARING_LIMITS.urlText),
          })),
        },
      ],
    ] as const
  ).map(([what, members]): Case => [
    `a sharer shares a template with ${what}`,
    'carol',
    (c) => c.set('/users/alice/templates/s1', { ...fullTemplate('s1'), ...members } as Json),
  ]),
  [
    'a sharer shares to a user that does not exist',
    'carol',
    (c) => c.set('/users/ghost/templates/s1', template('s1')),
  ],
  ["a sharer removes the owner's template", 'carol', (c) => c.remove('/users/alice/templates/t1')],
  ["a sharer reads the owner's templates", 'carol', (c) => c.once('/users/alice/templates')],
  ['a sharer writes elsewhere in the node', 'carol', (c) => c.set('/users/alice/fcmTokens', ['x'])],
  [
    'anonymous shares a template',
    'anonymous',
    (c) => c.set('/users/alice/templates/s1', template('s1')),
  ],
  ['the device reads the whole user', 'device', (c) => c.once('/users/alice')],
  ['the device reads its secret', 'device', (c) => c.once('/devices/p1')],
  ['the device renames its greenhouse', 'device', (c) => c.set('/users/alice/pots/p1/name', 'x')],
  [
    'the device writes the plan',
    'device',
    (c) => c.set('/users/alice/pots/p1/schedule', { isEmpty: true }),
  ],
  ['the device writes its owner', 'device', (c) => c.set('/devices/p1/owner', 'bob')],
  ['a device reads a greenhouse it is not', 'otherDevice', (c) => c.once('/users/alice/pots/p1')],
  [
    'a device writes a greenhouse it is not',
    'otherDevice',
    (c) => c.update('/users/alice/pots/p1/sensors', { temperature: 1 }),
  ],
  [
    'a device creates its greenhouse node',
    'otherDevice',
    (c) => c.set('/users/bob/pots/p9/sensors', { temperature: 1 }),
  ],
  ['an operator writes readings', 'operator', (c) => c.set('/users/alice/pots/p1/sensors/ph', 7)],
  ['a user writes CO2', 'alice', (c) => c.set('/users/alice/pots/p1/sensors/co2', 400)],
  [
    'a device writes CO2 of a greenhouse it is not',
    'otherDevice',
    (c) => c.set('/users/alice/pots/p1/sensors/co2', 400),
  ],
  ['anonymous queries users', 'anonymous', (c) => c.query('/users', 'email', 'alice@example.test')],
  ['a device queries users', 'device', (c) => c.query('/users', 'email', 'alice@example.test')],
  ['a user queries users by another member', 'bob', (c) => c.query('/users', 'confirmed', false)],
  // Addresses are looked up by the share function on the server, never by clients.
  ['a user queries users by email', 'bob', (c) => c.query('/users', 'email', 'alice@example.test')],
  [
    'a user queries its own address',
    'alice',
    (c) => c.query('/users', 'email', 'alice@example.test'),
  ],
  ['an operator queries users by email', 'operator', (c) => c.query('/users', 'email', 'x')],
];

describe('access rules', () => {
  it.each(allowed)('allow: %s', async (_name, actor, run) => {
    // Both handlers turn the outcome into a string, so a refused case fails with a comparison such
    // as 'Permission denied' against 'allowed' under its own title, and not with a bare rejection.
    const outcome = await run(as[actor]).then(
      () => 'allowed',
      (error: Error) => error.message,
    );
    expect(outcome).toBe('allowed');
  });

  it.each(denied)('deny: %s', async (_name, actor, run) => {
    // Taken through the server's own database handle, because no client here could be relied on to
    // read the root. It must be read before the operation runs.
    const snapshot = await t.database.get('/');
    // Refused reads, writes and queries share one code and one message, so the answer gives no
    // hint about which rule applied or whether the path exists. A case that resolves, or fails for
    // some other reason, does not pass.
    await expect(run(as[actor])).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
      message: 'Permission denied',
    });
    // Comparing the whole tree, not only the target path, also catches a refused write that was
    // applied in part or left a trace elsewhere, for example under /_shares.
    expect(await t.database.get('/')).toEqual(snapshot);
  });

  it('denies a listener the same way and lets the allowed one hear changes', async () => {
    // Collects values as well as errors. Had Bob been sent even one value before the refusal, the
    // list would hold 'value' too and the exact comparison below would fail.
    const errors: string[] = [];
    as.bob.listen(
      '/users/alice',
      () => errors.push('value'),
      (error) => errors.push(error.message),
    );
    const values: Json[] = [];
    const handle = as.device.listen('/users/alice/pots/p1/relayState', (value) =>
      values.push(value as Json),
    );
    // Listener callbacks arrive some time after listen returns, hence the polling here and below.
    await expect.poll(() => errors).toEqual(['Permission denied']);
    await as.alice.update('/users/alice/pots/p1/relayState', { fan: 0 });
    // Only the last value is compared, since the listener may have received the initial state
    // first. Alice wrote just the fan, yet the listener gets the complete object with light and
    // pump still 1.
    await expect.poll(() => values.at(-1)).toEqual({ fan: 0, light: 1, pump: 1 });
    // The device's connection is shared with later tests, so a listener left open would keep
    // receiving their changes.
    handle.detach();
  });
});

describe('relay commands', () => {
  // Reads the stamps from the database itself. Clients cannot supply them: the refused cases above
  // include both a user and a device trying to write relayStateAt.
  const stamps = () => t.database.get('/users/alice/pots/p1/relayStateAt');

  it("carry the server's time of the write for each relay switched or named again", async () => {
    serverNow = 5000;
    // Only the fan is named in this write, so only the fan gets a stamp; light and pump have none
    // until a later write names them.
    await as.alice.update('/users/alice/pots/p1/relayState', { fan: 0 });
    expect(await stamps()).toEqual({ fan: 5000 });
    // The light is already off: pressing it again is still a new command.
    serverNow = 6000;
    // Written one level higher and with values equal to the stored ones. All three stamps still
    // move to 6000, so naming a relay is what counts, not changing it.
    await as.alice.update('/users/alice/pots/p1', { relayState: { fan: 0, light: 1, pump: 1 } });
    expect(await stamps()).toEqual({ fan: 6000, light: 6000, pump: 6000 });
    serverNow = 7000;
    // A device's write to a single relay is stamped too. The pump moves to 7000 while fan and
    // light keep 6000, which shows that stamps are kept per relay.
    await as.device.set('/users/alice/pots/p1/relayState/pump', 0);
    expect(await stamps()).toEqual({ fan: 6000, light: 6000, pump: 7000 });
  });

  it('are left unstamped when written from above the greenhouse, so devices drop them', async () => {
    serverNow = 5000;
    await as.alice.update('/users/alice/pots/p1/relayState', { fan: 0 });
    // The clock moves on so that a wrongly added stamp would show up as 8000 and could not be
    // mistaken for the earlier 5000.
    serverNow = 8000;
    type Node = { pots: { p1: { relayState: object } } };
    const node = (await as.alice.once('/users/alice')) as Node;
    // Copies the node as read, including the existing stamp, and changes only the light from 1 to
    // 0. Greenhouse members must go back unchanged, as a user may not alter the id or the
    // readings, for example.
    const p1 = { ...node.pots.p1, relayState: { ...node.pots.p1.relayState, light: 0 } };
    await as.alice.set('/users/alice', { ...node, pots: { p1 } });
    expect(await t.database.get('/users/alice/pots/p1/relayState/light')).toBe(0);
    // The light was stored as 0 by the line above but has no stamp, and the fan keeps 5000. A
    // write to the user node changes relay values without turning them into commands.
    expect(await stamps()).toEqual({ fan: 5000 });
  });
});

describe('a device that changes hands', () => {
  it("loses its listeners on the old owner's greenhouse", async () => {
    const errors: string[] = [];
    const values: unknown[] = [];
    as.device.listen(
      '/users/alice/pots/p1/relayState',
      (value) => values.push(value),
      (error) => errors.push(error.message),
    );
    // Waits for the first value so that the listener is known to be accepted before the owner
    // changes. Otherwise the refusal could come from the subscription itself and the test would
    // prove nothing about losing it.
    await expect.poll(() => values).toHaveLength(1);
    // Both paths change in one call: ownership goes to Bob and the null removes the greenhouse
    // from Alice's node.
    await t.database.updateMany({ '/devices/p1/owner': 'bob', '/users/alice/pots/p1': null });
    await expect.poll(() => errors).toEqual(['Permission denied']);
    // Puts the greenhouse back where the listener was attached. A listener that had survived would
    // now receive a third value.
    await t.database.set('/users/alice/pots/p1', alicePot);
    // A round trip on the same connection: a delta for the set would have come before it.
    expect(await as.device.once('/devices/p1/owner')).toBe('bob');
    // The first entry is the initial state and the null is the removal. The restored greenhouse
    // adds nothing, which the round trip above makes certain to have been noticed.
    expect(values).toEqual([{ fan: 1, light: 1, pump: 1 }, null]);
  });
});

describe('queries', () => {
  it('answer a user in full under its own node', async () => {
    expect(await as.alice.query('/users/alice/templates', 'name', 'Alice basil')).toEqual([
      { key: 't1', value: aliceNode.templates.t1 },
    ]);
  });

  it('are rate-limited per connection', async () => {
    // Uses a connection of its own because the limit is counted per connection; spending it on a
    // shared client would make later queries by that actor fail.
    const client = await t.connect(await t.tokens.userToken('eve'));
    // All 15 queries are sent without waiting for one another, and allSettled keeps the results of
    // the refused ones instead of stopping at the first rejection.
    const answers = await Promise.allSettled(
      Array.from({ length: 15 }, () => client.query('/users/eve/templates', 'name', 'x')),
    );
    const limited = answers.filter(
      (a) => a.status === 'rejected' && a.reason.code === 'RATE_LIMITED',
    );
    expect(limited.length).toBeGreaterThan(0);
    // Leaves the exact limit open but accounts for each answer: if 5 are rate-limited, the other
    // 10 must have succeeded. A rejection with a different code breaks the sum.
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(15 - limited.length);
    // Another connection is not affected.
    await expect(as.bob.query('/users/bob/templates', 'name', 'x')).resolves.toEqual([]);
  });
});

describe('template sharing', () => {
  it('lets the sharer replace its own copy, but nobody else, and keeps the sharer out of it', async () => {
    await as.carol.set('/users/alice/templates/s1', template('s1'));
    await as.carol.set('/users/alice/templates/s1', template('s1', 'Shared tomato, v2'));
    // Bob is refused although sharing in itself is open to signed-in users, because s1 already
    // exists and Carol is the one who shared it.
    await expect(as.bob.set('/users/alice/templates/s1', template('s1', 'Bob'))).rejects.toThrow(
      'Permission denied',
    );
    // The exact comparison would reveal any additional member, so this also proves that who shared
    // the template is not stored in the template itself.
    expect(await as.alice.once('/users/alice/templates/s1')).toEqual(
      template('s1', 'Shared tomato, v2'),
    );
  });

  it("makes a shared template the owner's once the owner saves it", async () => {
    await as.carol.set('/users/alice/templates/s1', template('s1'));
    // The owner's save ends Carol's claim. Her next write to s1 is refused even though she sends
    // the same content as the first time.
    await as.alice.set('/users/alice/templates/s1', {
      ...template('s1'),
      observations: 'mine now',
    });
    await expect(as.carol.set('/users/alice/templates/s1', template('s1'))).rejects.toThrow(
      'Permission denied',
    );
  });

  it.each([
    ['by one sharer', { perSharer: true }],
    ['by everybody', { perSharer: false }],
  ])('caps the templates shared into one account %s', async (_case, { perSharer }) => {
    const count = perSharer ? SHARING_LIMITS.perSharer : SHARING_LIMITS.perAccount;
    const shares: Record<string, string> = {};
    // Seeds one entry fewer than the cap, mapping template ids to the user who shared them. With a
    // cap of 10 that would be old0 to old8, so s1 becomes the tenth and s2 is one too many. For
    // the account-wide cap each entry has a different sharer, which keeps Carol far from her
    // personal cap.
    for (let i = 0; i < count - 1; i++) shares[`old${i}`] = perSharer ? 'carol' : `user${i}`;
    // Written directly to the database, with no matching templates under Alice's node. The caps
    // are thus counted from these entries and not from the stored templates.
    await t.database.set('/_shares/alice', shares);
    await as.carol.set('/users/alice/templates/s1', template('s1'));
    // Replacing its own copy is not one more.
    await as.carol.set('/users/alice/templates/s1', template('s1', 'again'));
    await expect(as.carol.set('/users/alice/templates/s2', template('s2'))).rejects.toThrow(
      'Permission denied',
    );
    // Another sharer still may while only the per-sharer cap is reached.
    const other = as.bob.set('/users/alice/templates/s3', template('s3'));
    if (perSharer) await other;
    else await expect(other).rejects.toThrow('Permission denied');
    // Once the owner takes one over, the sharer has room again.
    await as.alice.set('/users/alice/templates/s1', template('s1', 'mine'));
    // The same write that was refused above now succeeds, because Alice's save took s1 out of the
    // count.
    await as.carol.set('/users/alice/templates/s2', template('s2'));
  });
});
