import { RELAYS, SWITCHED_ALERT_KINDS } from '@hortella/greenhouse';
import type { Json, JsonObject } from '@hortella/realtime';
import { BAND_READINGS, isLimitOf, type BandReadingInfo } from '../alerts/alertReadings.ts';
import { webSubscriptionOf } from '../alerts/webSubscription.ts';
import type { AccessRule, Condition, RuleContext } from './AccessRule.ts';

const anyone: Condition = () => true;

/** The user whose node it is, or an operator acting as that user. */
const owner: Condition = ({ auth, vars }) =>
  auth.kind === 'user' && (auth.uid === vars.uid || auth.operator);

/** The greenhouse itself, while it belongs to the user under whose node it writes. */
const thePot: Condition = ({ auth, vars, data }) =>
  auth.kind === 'device' &&
  auth.potId === vars.potId &&
  data('devices', vars.potId, 'owner').then((owner) => owner === vars.uid);

const thatDevice: Condition = ({ auth, vars }) =>
  auth.kind === 'device' && auth.potId === vars.potId;

/** Only the server creates and removes greenhouses: a write may change one that has its id. */
const potExists: Condition = ({ vars, data }) =>
  data('users', vars.uid, 'pots', vars.potId, 'id').then((id) => id !== null);

// Combinators that stay synchronous while their conditions are: most checks need no I/O.
const all =
  (...conditions: Condition[]): Condition =>
  (context) =>
    every(conditions, 0, context);

const either =
  (...conditions: Condition[]): Condition =>
  (context) =>
    some(conditions, 0, context);

function every(
  conditions: Condition[],
  from: number,
  context: RuleContext,
): boolean | Promise<boolean> {
  for (let i = from; i < conditions.length; i++) {
    const verdict = conditions[i](context);
    if (verdict instanceof Promise) {
      return verdict.then((yes) => yes && every(conditions, i + 1, context));
    }
    if (!verdict) return false;
  }
  return true;
}

function some(
  conditions: Condition[],
  from: number,
  context: RuleContext,
): boolean | Promise<boolean> {
  for (let i = from; i < conditions.length; i++) {
    const verdict = conditions[i](context);
    if (verdict instanceof Promise) {
      return verdict.then((yes) => yes || some(conditions, i + 1, context));
    }
    if (verdict) return true;
  }
  return false;
}

/** A user's email is the one of its account; an operator cannot change another user's. */
const ownEmail: Condition = async (context) => {
  const { auth, vars } = context;
  if (auth.kind !== 'user') return false;
  const email = await context.after();
  if (auth.uid === vars.uid) {
    return typeof email === 'string' && auth.email !== null && sameEmail(email, auth.email);
  }
  return auth.operator && email === (await context.before());
};

/** `confirmed` turns true only for an account whose email the accounts service verified. */
const confirmation: Condition = async (context) => {
  const { auth, vars } = context;
  if ((await context.after()) !== true) return true;
  return auth.kind === 'user' && auth.uid === vars.uid && auth.emailVerified;
};

/** Bounds on what one user may put into another's node by sharing. */
export const SHARING_LIMITS = {
  /** Templates that one sharer has in one account, not yet taken over by its owner. */
  perSharer: 20,
  /** Such templates from all sharers together in one account. */
  perAccount: 100,
  /** A shared template's size as JSON. */
  templateBytes: 64 * 1024,
  days: 400,
  entriesPerDay: 96,
  attachments: 50,
  /** Ids, file names. */
  shortText: 256,
  /** Names. */
  nameText: 200,
  /** Download addresses. */
  urlText: 2048,
  observationsText: 10_000,
} as const;

/**
 * Any signed-in user may put a valid template into another user's templates, but may not
 * overwrite one that it did not share itself, and may not remove one.
 */
const sharing: Condition = async (context) => {
  const { auth, vars, data } = context;
  if (auth.kind !== 'user' || auth.uid === vars.uid) return false;
  if (!isSharedTemplate(await context.after(), vars.templateId)) return false;
  if ((await data('users', vars.uid, 'email')) === null) return false;
  if ((await context.before()) !== null) {
    return (await data('_shares', vars.uid, vars.templateId)) === auth.uid;
  }
  const shares = await data('_shares', vars.uid);
  const sharers = isObject(shares) ? Object.values(shares) : [];
  return (
    sharers.length < SHARING_LIMITS.perAccount &&
    sharers.filter((sharer) => sharer === auth.uid).length < SHARING_LIMITS.perSharer
  );
};

/** Who shared a template is kept beside the tree the app reads, and forgotten once the owner writes it. */
const recordSharer = (context: RuleContext) => {
  const { auth, vars } = context;
  const sharer = auth.kind === 'user' && auth.uid !== vars.uid && !auth.operator ? auth.uid : null;
  return [{ path: ['_shares', vars.uid, vars.templateId], value: sharer }];
};

/** The owner may mark an alert read or remove it; everything else in it is the backend's. */
const alertChange: Condition = async (context) => {
  const after = await context.after();
  if (after === null) return true;
  const before = await context.before();
  if (!isObject(before) || !isObject(after) || after.read !== true) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  keys.delete('read');
  return [...keys].every((key) => JSON.stringify(before[key]) === JSON.stringify(after[key]));
};

const QUIET_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function isTimeZone(value: Json): boolean {
  if (typeof value !== 'string' || value.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** Alert settings of the right types and ranges, or none. */
const alertSettings: Condition = async (context) => {
  const after = await context.after();
  return after === null || alertSettingsShape(after);
};

/** An Expo push token is short text; nothing else is parked there. */
const pushToken: Condition = async (context) => {
  const after = await context.after();
  return after === null || (typeof after === 'string' && after.length > 0 && after.length <= 256);
};

/**
 * Every relay a write switches, or names again, gets the server's time of that write in
 * `relayStateAt`, so a device can tell a command it may still carry out from one that expired
 * while it was away. A write from above the greenhouse's node is left unstamped: devices drop it.
 */
const stampRelayCommands = async (context: RuleContext) => {
  const { path } = context;
  const potPath = path.slice(0, -1);
  const named = new Set<string>();
  for (const change of context.changes) {
    if (change.path.length < path.length && startsWith(path, change.path)) return [];
    if (!startsWith(change.path, path)) continue;
    if (change.path.length > path.length) named.add(change.path[path.length]);
    else if (isObject(change.value)) for (const key of Object.keys(change.value)) named.add(key);
  }
  const [before, after] = await Promise.all([context.before(), context.after()]);
  const at = (value: Json | null, relay: string) =>
    isObject(value) && Object.hasOwn(value, relay) ? value[relay] : null;
  const now = context.now();
  return RELAYS.filter((relay) => named.has(relay) || at(before, relay) !== at(after, relay)).map(
    (relay) => ({ path: [...potPath, 'relayStateAt', relay], value: now }),
  );
};

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

/** A browser's push subscription, exactly its endpoint and keys. */
const webSubscription: Condition = async (context) => {
  const after = await context.after();
  return after === null || webSubscriptionOf(after) !== null;
};

const deviceMember = all(thePot, potExists);
const appMember = all(owner, potExists);
const appOrDeviceMember = all(either(owner, thePot), potExists);

/** Every access a client has. The server's own writes pass by these rules. */
export const accessRules: AccessRule[] = [
  { path: '/appConfig', read: anyone },

  { path: '/users/$uid', read: owner },
  { path: '/users/$uid/email', write: ownEmail },
  { path: '/users/$uid/confirmed', write: all(owner, confirmation) },
  { path: '/users/$uid/sentConfirmationEmail', write: owner },
  { path: '/users/$uid/fcmTokens', write: owner },
  { path: '/users/$uid/expoPushTokens/$key', write: all(owner, pushToken) },
  { path: '/users/$uid/webPushSubscriptions/$key', write: all(owner, webSubscription) },
  { path: '/users/$uid/alerts/$alertId', write: all(owner, alertChange) },
  { path: '/users/$uid/alertSettings', write: all(owner, alertSettings) },
  {
    path: '/users/$uid/templates/$templateId',
    write: either(owner, sharing),
    alsoWrite: recordSharer,
  },

  { path: '/users/$uid/pots/$potId', read: thePot },
  { path: '/users/$uid/pots/$potId/name', write: appMember },
  { path: '/users/$uid/pots/$potId/schedule', write: appMember },
  {
    path: '/users/$uid/pots/$potId/relayState',
    write: appOrDeviceMember,
    alsoWrite: stampRelayCommands,
  },
  { path: '/users/$uid/pots/$potId/photoRequest', write: appOrDeviceMember },
  { path: '/users/$uid/pots/$potId/sensors', write: deviceMember },
  { path: '/users/$uid/pots/$potId/lastOnline', write: deviceMember },
  { path: '/users/$uid/pots/$potId/screenshotPath', write: deviceMember },
  { path: '/users/$uid/pots/$potId/reported', write: deviceMember },

  { path: '/devices/$potId/owner', read: thatDevice },
];

function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

function isObject(value: Json | null | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

type Check = (value: Json) => boolean;

const number: Check = (value) => typeof value === 'number';
const wholeNumber: Check = (value) => Number.isInteger(value);
const text =
  (max: number): Check =>
  (value) =>
    typeof value === 'string' && value.length <= max;
const either2 =
  (a: Check, b: Check): Check =>
  (value) =>
    a(value) || b(value);

/** An object with only the named members, each optional, each passing its check. */
const shape =
  (members: Record<string, Check>): Check =>
  (value) =>
    isObject(value) &&
    Object.keys(value).every(
      (key) => Object.hasOwn(members, key) && members[key](value[key] as Json),
    );

/** A list, stored as an array or as an object keyed "0", "1", …, of at most `max` items. */
const listOf =
  (item: Check, max: number): Check =>
  (value) => {
    const items = Array.isArray(value)
      ? value
      : isObject(value) && Object.keys(value).every((key) => /^(0|[1-9]\d{0,5})$/.test(key))
        ? Object.values(value)
        : null;
    return items !== null && items.length <= max && items.every(item);
  };

const flag: Check = (value) => typeof value === 'boolean';

/** Greenhouses one account may set bands for. */
const MAX_BAND_POTS = 200;

/** Either end within what the sensor can give, and the low end below the high one. */
const band =
  (info: BandReadingInfo): Check =>
  (value) => {
    const within: Check = (end) => isLimitOf(info, end);
    if (!shape({ low: within, high: within })(value)) return false;
    const { low, high } = value as { low?: number; high?: number };
    return low === undefined || high === undefined || low < high;
  };
const potBands = shape(Object.fromEntries(BAND_READINGS.map((info) => [info.name, band(info)])));
const bandsByPot: Check = (value) =>
  isObject(value) &&
  Object.keys(value).length <= MAX_BAND_POTS &&
  Object.entries(value).every(
    ([potId, bands]) => potId.length <= SHARING_LIMITS.shortText && potBands(bands),
  );

const alertSettingsShape = shape({
  bands: bandsByPot,
  ...Object.fromEntries(SWITCHED_ALERT_KINDS.map((kind) => [kind, flag])),
  delayMinutes: (value) => typeof value === 'number' && value >= 1 && value <= 240,
  quietFrom: (value) => typeof value === 'string' && QUIET_TIME.test(value),
  quietTo: (value) => typeof value === 'string' && QUIET_TIME.test(value),
  timeZone: isTimeZone,
  mail: flag,
});

const L = SHARING_LIMITS;
const parameterEntry = shape({
  id: either2(text(L.shortText), number),
  startTime: shape({ _hour: wholeNumber, _minutes: wholeNumber }),
  ...Object.fromEntries(RELAYS.map((relay) => [relay, number])),
  photo: number,
});
const cultureDay = shape({
  id: text(L.shortText),
  dayIndex: wholeNumber,
  parametersConfigurationEntries: listOf(parameterEntry, L.entriesPerDay),
});
const templateMembers = shape({
  id: text(L.shortText),
  name: text(L.nameText),
  days: listOf(cultureDay, L.days),
  createdAt: number,
  updatedAt: number,
  attachments: listOf(shape({ filename: text(L.shortText), url: text(L.urlText) }), L.attachments),
  image: text(L.urlText),
  observations: text(L.observationsText),
  minTemperature: number,
  maxTemperature: number,
});

/**
 * A template as the app shares it: its id equal to its key, a name, and only the members of a
 * template, each well-typed and bounded, so nobody can park other data in another's node.
 */
export function isSharedTemplate(value: Json | null, id: string): boolean {
  if (!isObject(value) || value.id !== id || typeof value.name !== 'string') return false;
  if (!templateMembers(value)) return false;
  return Buffer.byteLength(JSON.stringify(value)) <= L.templateBytes;
}
