import { RealtimeClient, type Json } from '@hortella/realtime';
import { WebSocket } from 'ws';
import { commandFreshness } from './commandFreshness.ts';
import { DeviceToken, type FetchLike } from './DeviceToken.ts';
import { drawGreenhousePicture } from './drawGreenhousePicture.ts';
import { localMsOfDay, type UtcOffset } from './localTime.ts';
import { planEntryInForce, type PlanEntry } from './planEntryInForce.ts';
import { isSet, numberOf, relayIsOn, relayValue } from '@hortella/greenhouse';
import { isObject, type JsonObject } from './rawValues.ts';
import {
  SensorModel,
  type Actuators,
  type AmbientSource,
  type Readings,
  type TemperatureLimits,
} from './SensorModel.ts';
import { ServerClock } from './ServerClock.ts';

/** The part of the realtime client that a greenhouse uses. */
export interface TreeClient {
  listen(
    path: string,
    onValue: (value: Json | null) => void,
    onError?: (error: Error) => void,
  ): { detach(): void };
  update(path: string, members: Record<string, Json | null>): Promise<void>;
  onStatus(callback: (status: 'connecting' | 'open' | 'closed') => void): () => void;
  reauthenticate(): Promise<void>;
  close(): void;
}

export interface ClientFactoryOptions {
  /** ws://host:port/realtime */
  url: string;
  getToken: () => Promise<string | null>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface GreenhouseOptions {
  /** The backend's origin, e.g. "http://localhost:8080". */
  origin: string;
  potId: string;
  secret: string;
  /** How often readings and the last-online time are written (default 5000 ms). */
  reportIntervalMs?: number;
  /** How often the plan and the temperature controller are looked at (default 1000 ms). */
  planCheckIntervalMs?: number;
  /** Longest wait for the file store (default 15000 ms). */
  uploadTimeoutMs?: number;
  now?: () => number;
  timers?: Timers;
  fetch?: FetchLike;
  createClient?: (options: ClientFactoryOptions) => TreeClient;
  log?: (line: string) => void;
  /** Seeds the sensor model; by default derived from the greenhouse id. */
  seed?: number;
  /** The time zone of plan times and of the default day/night; this machine's by default. */
  utcOffset?: UtcOffset;
  /** The weather around the greenhouse; by default a day/night curve of the local time. */
  ambient?: AmbientSource;
  /** A test control: the relays stop following what is written to `relayState` (default false). */
  ignoreRelayCommands?: boolean;
  /** A test control: report this temperature (°C) in place of the model's. */
  forceTemperature?: number;
  /** Whether the greenhouse has a CO2 sensor and reports `co2` (default false). */
  co2Sensor?: boolean;
}

/** What a greenhouse is doing, for logs and tests. */
export interface GreenhouseStatus {
  potId: string;
  connection: 'connecting' | 'open' | 'closed';
  owner: string | null;
  /** Whether the owner's node for this greenhouse exists, so the greenhouse reports there. */
  attached: boolean;
  actuators: Actuators;
  /** The last readings reported. */
  readings: Readings;
}

type PhotoJob = { kind: 'request'; requestTime: Json } | { kind: 'plan' };

const DEFAULT_REPORT_MS = 5000;
const DEFAULT_PLAN_CHECK_MS = 1000;
/** Renew the token this long before it expires. */
const REFRESH_BEFORE_MS = 2 * 60_000;
const MIN_REFRESH_MS = 5000;
const MAX_PHOTO_ATTEMPTS = 3;
/** How long a relay command stays valid when neither the server nor `/appConfig` says. */
const DEFAULT_RELAY_CONFIRM_MS = 10_000;
const RELAYS = ['fan', 'light', 'pump'] as const;
type RelayName = (typeof RELAYS)[number];
const ALL_OFF: Actuators = Object.freeze({ fan: false, light: false, pump: false });

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function realtimeClient(options: ClientFactoryOptions): TreeClient {
  return new RealtimeClient({
    url: options.url,
    getToken: options.getToken,
    WebSocket,
  });
}

/**
 * One simulated greenhouse. It signs in with its id and secret, waits to be given an owner,
 * then watches its node under that user: relays follow `relayState` and the plan's timed
 * entries, photo requests are answered with a drawn picture, and readings are reported on a
 * timer. Listeners and timers outlive reconnections; the client re-delivers the current values.
 */
export class Greenhouse {
  readonly potId: string;
  private readonly origin: string;
  private readonly token: DeviceToken;
  private readonly reportIntervalMs: number;
  private readonly planCheckIntervalMs: number;
  private readonly uploadTimeoutMs: number;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly fetch: FetchLike;
  private readonly createClient: (options: ClientFactoryOptions) => TreeClient;
  private readonly log: (line: string) => void;
  private readonly utcOffset?: UtcOffset;
  private readonly model: SensorModel;
  private lastReadings: Readings;

  private client: TreeClient | null = null;
  private connection: GreenhouseStatus['connection'] = 'closed';
  private stopStatus: (() => void) | null = null;
  private ownerHandle: { detach(): void } | null = null;
  private configHandle: { detach(): void } | null = null;
  private potHandle: { detach(): void } | null = null;
  private reportTimer: unknown = null;
  private planTimer: unknown = null;
  private refreshTimer: unknown = null;
  private readonly aborter = new AbortController();
  private stopped = false;

  private owner: string | null = null;
  /** The owner's node for this greenhouse as last delivered; null while there is none. */
  private pot: JsonObject | null = null;
  /** Relays start off: a board powers up with them open. */
  private commanded: Actuators = { ...ALL_OFF };
  private readonly serverClock: ServerClock;
  private relayConfirmMs = DEFAULT_RELAY_CONFIRM_MS;
  /** Until the first node after start, what the tree says was done may be resumed. */
  private resumable = true;
  /** Whether our write that takes expired commands back out of `relayState` is under way. */
  private dropping = false;
  private limits: TemperatureLimits = {};
  /** Relay values of our own relayState write until the database has acknowledged it. */
  private pendingRelays: Actuators | null = null;
  private appliedEntry: string | null = null;
  private applyingEntry: string | null = null;
  private reportedSignature: string | null = null;
  private reporting = false;
  private photoJob: PhotoJob | null = null;
  private readonly photoQueue: PhotoJob[] = [];
  /** The request time of the last photo request whose outcome reached the database. */
  private answeredRequest: Json | undefined = undefined;
  /** Tries at the latest request, so that one whose outcome can never be written is let go. */
  private attempts: { requestTime: Json | undefined; count: number } = {
    requestTime: undefined,
    count: 0,
  };
  private readonly failing = new Set<string>();
  private ignoringRelayCommands: boolean;
  /** Readings reported in place of the model's (test controls). */
  private readonly forced = new Map<keyof Readings, number>();
  private reportsPaused = false;

  constructor(options: GreenhouseOptions) {
    this.potId = options.potId;
    this.origin = options.origin.replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.token = new DeviceToken({
      origin: this.origin,
      potId: options.potId,
      secret: options.secret,
      fetch: this.fetch,
      now: this.now,
    });
    this.reportIntervalMs = positive(options.reportIntervalMs, DEFAULT_REPORT_MS);
    this.planCheckIntervalMs = positive(options.planCheckIntervalMs, DEFAULT_PLAN_CHECK_MS);
    this.uploadTimeoutMs = positive(options.uploadTimeoutMs, 15_000);
    this.createClient = options.createClient ?? realtimeClient;
    this.log = options.log ?? ((line) => console.log(line));
    this.utcOffset = options.utcOffset;
    this.ignoringRelayCommands = options.ignoreRelayCommands === true;
    const temperature = finiteOrNull(options.forceTemperature);
    if (temperature !== null) this.forced.set('temperature', temperature);
    this.model = new SensorModel({
      start: this.now(),
      seed: options.seed ?? hashText(options.potId),
      utcOffset: options.utcOffset,
      ambient: options.ambient,
      co2Sensor: options.co2Sensor,
    });
    this.lastReadings = this.model.read();
    this.serverClock = new ServerClock(this.now);
  }

  /** Connects and starts listening; returns at once, and the connection comes up on its own. */
  start(): void {
    if (this.client || this.stopped) return;
    const url = `${this.origin.replace(/^http/, 'ws')}/realtime`;
    const client = this.createClient({ url, getToken: () => this.freshToken() });
    this.client = client;
    this.stopStatus = client.onStatus((status) => {
      if (status === this.connection) return;
      this.connection = status;
      if (status !== 'connecting') this.write('connection', { status });
    });
    this.ownerHandle = client.listen(
      `/devices/${this.potId}/owner`,
      (value) => this.onOwner(value),
      (error) => this.write('owner', { error: error.message }),
    );
    this.configHandle = client.listen('/appConfig/relayConfirmTimeout', (value) => {
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) {
        this.relayConfirmMs = value;
      }
    });
    this.reportTimer = this.timers.setInterval(() => this.report(), this.reportIntervalMs);
    this.planTimer = this.timers.setInterval(() => this.tick(), this.planCheckIntervalMs);
    this.write('start', {});
  }

  /** Stops timers and listeners and closes the connection; a photo under way is abandoned. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of [this.reportTimer, this.planTimer]) {
      if (timer !== null) this.timers.clearInterval(timer);
    }
    if (this.refreshTimer !== null) this.timers.clearTimeout(this.refreshTimer);
    this.reportTimer = this.planTimer = this.refreshTimer = null;
    this.aborter.abort();
    this.potHandle?.detach();
    this.ownerHandle?.detach();
    this.configHandle?.detach();
    this.stopStatus?.();
    this.client?.close();
    this.client = null;
    this.write('stop', {});
  }

  /**
   * A test control: while on, writes to `relayState` are heard but not obeyed, as by a
   * greenhouse whose relay board has failed; the plan and the controller still run.
   */
  setIgnoreRelayCommands(ignore: boolean): void {
    this.ignoringRelayCommands = ignore;
    this.write('ignoreRelayCommands', { ignore });
  }

  /**
   * A test control: reports this temperature (°C) instead of the model's, as a greenhouse whose
   * climate got away would; null reports the model's again. The controller still runs on the model.
   */
  forceTemperature(celsius: number | null): void {
    const forced = this.setForced('temperature', celsius);
    this.write('forceTemperature', { celsius: forced });
    this.report();
  }

  /** A test control like `forceTemperature`, for the other readings; null reports the model's. */
  forceReading(reading: Exclude<keyof Readings, 'temperature'>, value: number | null): void {
    const forced = this.setForced(reading, value);
    this.write('forceReading', { reading, value: forced });
    this.report();
  }

  private setForced(reading: keyof Readings, value: number | null): number | null {
    const forced = finiteOrNull(value);
    if (forced === null) this.forced.delete(reading);
    else this.forced.set(reading, forced);
    return forced;
  }

  /**
   * A test control: while paused no readings and no last-online time are written, as by a
   * greenhouse that lost its network; relays are still obeyed.
   */
  pauseReports(paused: boolean): void {
    this.reportsPaused = paused;
    this.write('pauseReports', { paused });
    if (!paused) this.report();
  }

  get status(): GreenhouseStatus {
    return {
      potId: this.potId,
      connection: this.connection,
      owner: this.owner,
      attached: this.pot !== null,
      actuators: this.model.actuators,
      readings: { ...this.lastReadings },
    };
  }

  // ---- sign-in ------------------------------------------------------------------------------

  /** Asked by the client on every (re)connection: a new token each time. */
  private async freshToken(): Promise<string> {
    try {
      const token = await this.token.fresh();
      const notes = this.token.notes;
      if (notes) {
        this.serverClock.sync(notes.serverTime, notes.sent, notes.received);
        if (notes.relayConfirmTimeout !== null) this.relayConfirmMs = notes.relayConfirmTimeout;
      }
      this.recovered('token');
      this.scheduleRefresh();
      return token;
    } catch (error) {
      this.failed('token', error);
      throw error;
    }
  }

  private scheduleRefresh(): void {
    if (this.stopped) return;
    if (this.refreshTimer !== null) this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const expires = this.token.expiresAt;
    if (expires === null) return;
    const wait = Math.max(MIN_REFRESH_MS, expires - this.now() - REFRESH_BEFORE_MS);
    this.refreshTimer = this.timers.setTimeout(() => {
      this.refreshTimer = null;
      // A failure drops the connection; the client then reconnects with a new token.
      this.client?.reauthenticate().catch((error: unknown) => this.failed('reauthenticate', error));
    }, wait);
  }

  // ---- ownership and the greenhouse's node -------------------------------------------------

  private potPath(owner: string): string {
    return `/users/${owner}/pots/${this.potId}`;
  }

  private onOwner(value: Json | null): void {
    const owner = typeof value === 'string' && value !== '' ? value : null;
    if (owner === this.owner || this.stopped) return;
    this.potHandle?.detach();
    this.potHandle = null;
    this.owner = owner;
    this.pot = null;
    this.pendingRelays = null;
    this.appliedEntry = this.applyingEntry = null;
    this.reportedSignature = null;
    this.photoQueue.length = 0;
    // Nothing the last owner asked for stays switched on.
    this.setActuators({ ...ALL_OFF }, {});
    this.write('owner', { owner });
    if (owner === null || !this.client) return;
    this.potHandle = this.client.listen(
      this.potPath(owner),
      (pot) => this.onPot(owner, pot),
      (error) => {
        if (owner !== this.owner) return;
        this.pot = null;
        this.write('pot', { error: error.message });
      },
    );
  }

  private onPot(owner: string, value: Json | null): void {
    if (owner !== this.owner || this.stopped) return;
    const first = this.pot === null;
    // Only a greenhouse node the backend made (it has its id) is written to; a removed one stays removed.
    this.pot = isObject(value) && isSet(value.id) ? value : null;
    if (!this.pot) {
      if (!first) this.write('pot', { removed: true });
      return;
    }
    const commanded =
      this.pendingRelays ??
      (this.ignoringRelayCommands ? this.commanded : this.followCommands(this.pot));
    this.resumable = false;
    this.setActuators(commanded, readLimits(this.pot.schedule));
    this.checkPlan();
    this.checkPhotoRequest();
    if (first) this.report();
  }

  // ---- relays, plan and controller ---------------------------------------------------------

  /**
   * The relays as `relayState` asks, but only where the command is still fresh on the server's
   * clock: one that expired while this greenhouse was away is never carried out, and is taken
   * back out of `relayState` so that the tree says what the relays do. A command written before
   * the server stamped them is followed only to switch a relay off. Just after start, a value
   * that `reported` shows was already carried out is resumed.
   */
  private followCommands(pot: JsonObject): Actuators {
    const asked = isObject(pot.relayState) ? pot.relayState : {};
    const stamps = isObject(pot.relayStateAt) ? pot.relayStateAt : {};
    const done = isObject(pot.reported) ? pot.reported : {};
    const serverNow = this.serverClock.now();
    const next = { ...this.commanded };
    const dropped: Partial<Record<RelayName, 0 | 1>> = {};
    for (const relay of RELAYS) {
      if (asked[relay] === undefined || asked[relay] === null) continue;
      const on = relayIsOn(asked[relay]);
      if (on === this.commanded[relay]) continue;
      const freshness = commandFreshness(stamps[relay], serverNow, this.relayConfirmMs);
      const resumed = this.resumable && done[relay] !== undefined && relayIsOn(done[relay]) === on;
      if (freshness === 'fresh' || (freshness === 'unstamped' && !on) || resumed) {
        next[relay] = on;
      } else {
        dropped[relay] = relayValue(this.commanded[relay]);
      }
    }
    if (Object.keys(dropped).length > 0) this.dropCommands(dropped);
    return next;
  }

  /** Puts back into `relayState` what the relays do in place of commands that expired. */
  private dropCommands(values: Partial<Record<RelayName, 0 | 1>>): void {
    const owner = this.owner;
    if (!owner || !this.client || this.dropping) return;
    this.dropping = true;
    this.write('relays', { expired: values });
    this.client.update(`${this.potPath(owner)}/relayState`, values).then(
      () => {
        this.dropping = false;
        this.recovered('expired');
      },
      (error: unknown) => {
        // Tried again on the next delivery of the node, which still holds the old command.
        this.dropping = false;
        this.failed('expired', error);
      },
    );
  }

  /** Lets the model run up to now under the old settings, then switches. */
  private setActuators(commanded: Actuators, limits: TemperatureLimits): void {
    const now = this.now();
    this.model.advance(now, this.commanded, this.limits);
    this.commanded = commanded;
    this.limits = limits;
    this.model.advance(now, commanded, limits);
    this.writeReported();
  }

  private tick(): void {
    if (!this.pot) return;
    this.model.advance(this.now(), this.commanded, this.limits);
    this.writeReported();
    this.checkPlan();
  }

  /** Writes `reported` whenever what the relays really do (controller included) has changed. */
  private writeReported(): void {
    if (!this.pot || !this.owner || !this.client || this.reporting) return;
    const actual = this.model.actuators;
    const reported = {
      fan: relayValue(actual.fan),
      light: relayValue(actual.light),
      pump: relayValue(actual.pump),
    };
    const signature = `${reported.fan}${reported.light}${reported.pump}`;
    if (signature === this.reportedSignature) return;
    const owner = this.owner;
    this.reporting = true;
    this.client.update(this.potPath(owner), { reported: { ...reported, at: this.now() } }).then(
      () => {
        this.reporting = false;
        if (owner !== this.owner) return;
        this.reportedSignature = signature;
        this.recovered('reported');
        this.write('relays', reported);
        this.writeReported();
      },
      (error: unknown) => {
        this.reporting = false;
        this.failed('reported', error);
      },
    );
  }

  private checkPlan(): void {
    if (!this.pot || !this.owner || !this.client) return;
    const entry = planEntryInForce(this.pot.schedule, this.now(), this.utcOffset);
    if (!entry || entry.key === this.appliedEntry || entry.key === this.applyingEntry) return;
    this.applyEntry(entry);
  }

  private applyEntry(entry: PlanEntry): void {
    const owner = this.owner;
    const client = this.client;
    if (!owner || !client) return;
    this.applyingEntry = entry.key;
    this.write('plan', {
      day: entry.dayIndex,
      start: formatMinutes(entry.startMinutes),
      fan: entry.fan,
      light: entry.light,
      pump: entry.pump,
      photo: entry.photo,
    });
    const relays = { fan: entry.fan === 0, light: entry.light === 0, pump: entry.pump === 0 };
    this.pendingRelays = relays;
    this.setActuators(relays, this.limits);
    const values = { fan: entry.fan, light: entry.light, pump: entry.pump };
    client.update(`${this.potPath(owner)}/relayState`, values).then(
      () => {
        if (owner !== this.owner || this.applyingEntry !== entry.key) return;
        this.pendingRelays = null;
        this.applyingEntry = null;
        this.appliedEntry = entry.key;
        this.recovered('plan');
        if (entry.photo) this.queuePhoto({ kind: 'plan' });
      },
      (error: unknown) => {
        // Tried again on the next check; until then the relays follow the database again.
        if (this.applyingEntry === entry.key) this.applyingEntry = null;
        this.pendingRelays = null;
        this.failed('plan', error);
      },
    );
  }

  // ---- reports ------------------------------------------------------------------------------

  private report(): void {
    if (!this.pot || !this.owner || !this.client || this.reportsPaused) return;
    const now = this.now();
    this.model.advance(now, this.commanded, this.limits);
    const sensors = this.model.read();
    for (const [reading, value] of this.forced) sensors[reading] = value;
    this.lastReadings = sensors;
    this.client
      .update(this.potPath(this.owner), {
        sensors: { ...sensors },
        lastOnline: { timestamp: now },
      })
      .then(
        () => this.recovered('report'),
        (error: unknown) => this.failed('report', error),
      );
  }

  // ---- photos -------------------------------------------------------------------------------

  private checkPhotoRequest(): void {
    const request = this.pot?.photoRequest;
    if (!isObject(request) || request.requested !== true || request.completed === true) return;
    const requestTime = request.requestTime ?? null;
    if (requestTime === this.answeredRequest) return;
    if (requestTime === this.attempts.requestTime && this.attempts.count >= MAX_PHOTO_ATTEMPTS)
      return;
    const same = (job: PhotoJob | null) =>
      job?.kind === 'request' && job.requestTime === requestTime;
    if (same(this.photoJob) || this.photoQueue.some(same)) return;
    this.queuePhoto({ kind: 'request', requestTime });
  }

  private queuePhoto(job: PhotoJob): void {
    this.photoQueue.push(job);
    if (this.photoJob === null) void this.runPhotos();
  }

  /** One photo at a time. A request whose outcome could not be written is retried on a later delivery. */
  private async runPhotos(): Promise<void> {
    let job: PhotoJob | undefined;
    while (!this.stopped && (job = this.photoQueue.shift()) !== undefined) {
      this.photoJob = job;
      try {
        await this.takePhoto(job);
      } finally {
        this.photoJob = null;
      }
    }
  }

  private async takePhoto(job: PhotoJob): Promise<void> {
    const owner = this.owner;
    const client = this.client;
    if (!owner || !client || !this.pot) return;
    const potPath = this.potPath(owner);
    const requestPath = `${potPath}/photoRequest`;
    if (job.kind === 'request') {
      if (this.attempts.requestTime !== job.requestTime)
        this.attempts = { requestTime: job.requestTime, count: 0 };
      this.attempts.count++;
    }
    try {
      if (job.kind === 'request') await client.update(requestPath, { processing: true });
      const now = this.now();
      this.model.advance(now, this.commanded, this.limits);
      const hour = localMsOfDay(now, this.utcOffset) / 3_600_000;
      const picture = drawGreenhousePicture({
        actuators: this.model.actuators,
        readings: this.model.read(),
        time: formatMinutes(Math.floor(hour * 60)),
        daytime: this.model.ambient.daylight > 0,
      });
      const { location, url } = await this.upload(`${this.potId}-${now}.png`, picture);
      await client.update(potPath, { screenshotPath: url });
      if (job.kind === 'request') {
        await client.update(requestPath, { processing: false, completed: true, success: true });
        this.answeredRequest = job.requestTime;
      }
      this.write('photo', { reason: job.kind, location });
    } catch (error) {
      this.write('photo', { reason: job.kind, error: errorText(error) });
      if (job.kind !== 'request' || this.stopped) return;
      try {
        await client.update(requestPath, { processing: false, completed: true, success: false });
        this.answeredRequest = job.requestTime;
      } catch (reportError) {
        // Still open in the database: the request is taken up again when the node comes back.
        this.write('photo', { reason: job.kind, error: errorText(reportError) });
      }
    }
  }

  private async upload(name: string, png: Buffer): Promise<{ location: string; url: string }> {
    const address = `${this.origin}/files/images/${encodeURIComponent(name)}`;
    const put = async (token: string) =>
      this.fetch(address, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: new Uint8Array(png),
        signal: AbortSignal.any([this.aborter.signal, AbortSignal.timeout(this.uploadTimeoutMs)]),
      });
    let response = await put(await this.token.current());
    if (response.status === 401) {
      await response.body?.cancel().catch(() => undefined);
      response = await put(await this.token.fresh());
    }
    if (response.status !== 201 && !response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`upload failed with status ${response.status}`);
    }
    const body = (await response.json()) as { location?: unknown; url?: unknown };
    if (typeof body.url !== 'string' || body.url === '') throw new Error('upload gave no address');
    return { location: typeof body.location === 'string' ? body.location : name, url: body.url };
  }

  // ---- logging ------------------------------------------------------------------------------

  private write(operation: string, details: Record<string, unknown>): void {
    const parts = [`Greenhouse::${operation}`, `potId=${JSON.stringify(this.potId)}`];
    for (const [key, value] of Object.entries(details)) {
      parts.push(`${key}=${JSON.stringify(value ?? null)}`);
    }
    this.log(parts.join(' '));
  }

  /** Logs the first failure of a kind; the rest of a run of failures stays quiet. */
  private failed(kind: string, error: unknown): void {
    if (this.stopped || this.failing.has(kind)) return;
    this.failing.add(kind);
    this.write(kind, { error: errorText(error) });
  }

  private recovered(kind: string): void {
    if (this.failing.delete(kind)) this.write(kind, { recovered: true });
  }
}

function readLimits(schedule: Json | undefined): TemperatureLimits {
  if (!isObject(schedule)) return {};
  const limit = (value: Json | undefined) => {
    if (value === undefined || value === null || value === '') return undefined;
    const number = numberOf(value);
    return Number.isFinite(number) ? number : undefined;
  };
  return {
    minTemperature: limit(schedule.minTemperature),
    maxTemperature: limit(schedule.maxTemperature),
  };
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function formatMinutes(minutes: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** FNV-1a: a stable seed per greenhouse id. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
