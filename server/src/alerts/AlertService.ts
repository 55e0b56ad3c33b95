import { withValueAt, type Json, type JsonObject } from '@hortella/realtime';
import type { Database, ListenerChange, TreeListener } from '../realtime/Database.ts';
import type { TreeAdmin } from '../realtime/TreeAdmin.ts';
import type { Mailer } from '../mail/Mailer.ts';
import {
  DEFAULT_WINDOWS,
  emptyState,
  evaluatePot,
  type AlertEvent,
  type AlertWindows,
  type Episode,
  type EvaluationRules,
  type PotAlertState,
} from './AlertEvaluation.ts';
import { alertMail, alertText } from './alertMessages.ts';
import {
  AlertStore,
  type AlertStateStore,
  type PendingEffect,
  type StateChange,
} from './AlertStore.ts';
import {
  applyToMirror,
  concernsAlerts as concernsPot,
  mirrorOf,
  sampleOf,
  type PotMirror,
} from './potSample.ts';
import type { PushMessage, PushSender } from './PushSender.ts';
import { alertAction } from './alertAction.ts';
import { webSubscriptionOf } from './webSubscription.ts';
import type { PotSample } from './AlertEvaluation.ts';
import {
  inQuietHours,
  readUserAlertSettings,
  type UserAlertSettings,
} from './userAlertSettings.ts';
import { reasonOf } from '../http/reasonOf.ts';

export interface AlertTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Notification channels, as the metrics name them. */
export type AlertChannel = 'push' | 'mail' | 'web';

/** Alerts raised and notifications sent, kept across the services a leadership change starts. */
export interface AlertCounts {
  raised: number;
  sent: Record<AlertChannel, number>;
}

export function newAlertCounts(): AlertCounts {
  return { raised: 0, sent: { push: 0, mail: 0, web: 0 } };
}

export interface AlertServiceOptions {
  database: TreeAdmin & Pick<Database, 'listen' | 'unlisten'>;
  dataDir: string;
  push: PushSender;
  mailer: Mailer;
  origin: () => string;
  log: { info(obj: object, msg?: string): void; warn(obj: object, msg?: string): void };
  now?: () => number;
  timers?: AlertTimers;
  /** The fixed windows (the delay is each owner's: `delayMinutes` × `minuteMs`). */
  windows?: Partial<Omit<AlertWindows, 'delayMs'>>;
  /** How long one minute of an owner's delay lasts (default 60 000; journeys shorten it). */
  minuteMs?: number;
  /** How often every greenhouse is looked at for silence and delays (default 5000 ms). */
  tickMs?: number;
  /** How long committed changes gather before they are evaluated together (default 50 ms). */
  batchMs?: number;
  /** How long one slice of alert work may hold the event loop before it lets others run (default 4 ms). */
  sliceMs?: number;
  /** Most changes waiting to be folded in (default 50 000). */
  maxQueuedChanges?: number;
  /** The zone of quiet hours for owners who did not name one (default this machine's). */
  timeZone?: string;
  /** Where states and undelivered events are kept (default the SQLite file in `dataDir`). */
  store?: AlertStateStore;
  /** Counted into as alerts are raised and notifications sent. */
  counts?: AlertCounts;
  /** Asked before each delivery: a server that no longer leads delivers nothing more. */
  stillLeading?: () => Promise<boolean>;
  /** A state that could not be saved leaves memory ahead of the store: the owner restarts it. */
  onStoreFailure?: (error: unknown) => void;
}

interface KeptPot {
  mirror: PotMirror;
  /** Read from the mirror once per change, not once per tick. */
  sample: PotSample | null;
}

interface UserEntry {
  settingsNode: Json | null;
  settings: UserAlertSettings;
  pots: Map<string, KeptPot>;
}

function kept(mirror: PotMirror): KeptPot {
  return { mirror, sample: sampleOf(mirror) };
}

const systemTimers: AlertTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Most changes waiting to be folded in. Beyond it each new change folds the oldest in at once
 * (cheap: the evaluation itself stays in slices), so a busy loop never grows the queue further.
 */
const MAX_QUEUED_CHANGES = 50_000;

/** Most states and events one slice hands to the store: saving them is part of the slice. */
const MAX_SAVED_PER_SLICE = 64;

/** Events read from the store at a time for delivery. */
const DELIVERY_PAGE = 100;

const key = (uid: string, potId: string) => `${uid}/${potId}`;

/** Whether a change at `rel` below /users can matter to alerts. */
function concernsAlerts(rel: readonly string[]): boolean {
  if (rel.length < 2) return true;
  if (rel[1] === 'alertSettings') return true;
  if (rel[1] !== 'pots') return false;
  return rel.length < 4 || concernsPot(rel.slice(3));
}

function isObject(value: Json | null | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isEmpty(state: PotAlertState): boolean {
  return (
    state.outSince === undefined &&
    state.clearSince === undefined &&
    state.bands === undefined &&
    Object.keys(state.mismatchSince).length === 0 &&
    Object.keys(state.open).length === 0
  );
}

/**
 * Raises and ends alerts for every greenhouse. It listens to committed changes under /users,
 * keeps only what alerts need and evaluates after the commit, so a write waits for nothing; a
 * timer looks for silence and elapsed delays. The work runs in slices of at most `sliceMs`
 * with the event loop free between them, so that no batch, however large, stalls the server.
 * Alerts go to the owner's node, then by push and (when chosen) mail, outside quiet hours.
 */
export class AlertService {
  private readonly database: AlertServiceOptions['database'];
  private readonly store: AlertStateStore;
  private readonly now: () => number;
  private readonly timers: AlertTimers;
  private readonly windows: Omit<AlertWindows, 'delayMs'>;
  private readonly minuteMs: number;
  private readonly batchMs: number;
  private readonly sliceMs: number;
  private readonly maxQueued: number;
  private readonly timeZone: string;
  private readonly users = new Map<string, UserEntry>();
  private states = new Map<string, Map<string, PotAlertState>>();
  /**
   * Committed changes not folded in yet, by path: a newer change at a path replaces the older
   * one (alerts judge the latest value), so the queue holds at most one change per path.
   */
  private queued = new Map<string, ListenerChange>();
  /** Taken from `queued` as a whole to be folded in, oldest first; the first `folded` are. */
  private folding: Array<ListenerChange | null> = [];
  private folded = 0;
  /** Greenhouses to evaluate: touched by a change folded in, or due by the clock. */
  private due = new Map<string, [string, string]>();
  private batchTimer: unknown = null;
  private slice: ReturnType<typeof setImmediate> | null = null;
  /** Called once nothing is queued or due any more. */
  private idle: Array<() => void> = [];
  private tickTimer: unknown = null;
  /** The clock's look over every greenhouse, while it runs (in slices as well). */
  private scan: Iterator<void> | null = null;
  private effects: Promise<void> | null = null;
  /** What the store has not been given yet; a newer state of a greenhouse replaces an older one. */
  private unsavedStates = new Map<string, StateChange>();
  private unsavedEffects: Omit<PendingEffect, 'id'>[] = [];
  /** Saves run one after another; deliveries read the events only once those before are saved. */
  private saving: Promise<void> = Promise.resolve();
  private savingNow = false;
  private moreEffects = false;
  private closed = false;
  private readonly listener: TreeListener;

  private constructor(private readonly options: AlertServiceOptions) {
    this.database = options.database;
    this.store = options.store ?? new AlertStore(options.dataDir);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    const { delayMs: _unused, ...fixed } = DEFAULT_WINDOWS;
    this.windows = { ...fixed, ...options.windows };
    this.minuteMs = options.minuteMs ?? 60_000;
    this.batchMs = options.batchMs ?? 50;
    this.sliceMs = options.sliceMs ?? 4;
    this.maxQueued = options.maxQueuedChanges ?? MAX_QUEUED_CHANGES;
    this.timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    this.listener = { path: ['users'], deliver: (changes) => this.hold(changes) };
  }

  static async start(options: AlertServiceOptions): Promise<AlertService> {
    const service = new AlertService(options);
    service.states = await service.store.states();
    const users = await service.database.listen(service.listener);
    service.replaceAll(users);
    // Events saved but not delivered when the server last stopped go out first.
    service.runEffects();
    service.tick();
    service.tickTimer = service.timers.setInterval(() => service.tick(), options.tickMs ?? 5000);
    return service;
  }

  /**
   * Marks for evaluation every greenhouse that the clock alone can change now: those with an
   * episode or a delay running, and those whose last report just grew too old (the timer's
   * work; tests call it after moving the clock). The others cost one comparison each.
   */
  tick(): void {
    if (this.closed) return;
    // A look still running starts again from the new time.
    this.scan = this.clockDue(this.now() - this.windows.silentMs);
    this.drainSoon();
  }

  /** Marks what `tick` names, one user at a time. */
  private *clockDue(silentAfter: number): Generator<void> {
    for (const [uid, user] of this.users) {
      const states = this.states.get(uid);
      for (const [potId, pot] of user.pots) {
        if (states?.has(potId)) continue;
        const lastOnline = pot.sample?.lastOnline;
        if (lastOnline !== undefined && lastOnline <= silentAfter) this.markDue(uid, potId);
      }
      yield;
    }
    for (const [uid, pots] of this.states) {
      for (const potId of pots.keys()) this.markDue(uid, potId);
      yield;
    }
  }

  /** Evaluates the changes held so far and resolves once every alert raised is delivered. */
  async settle(): Promise<void> {
    if (!this.closed && this.busy()) {
      await new Promise<void>((resolve) => {
        this.idle.push(resolve);
        this.drainSoon();
      });
    }
    await this.saving;
    while (this.effects) await this.effects;
  }

  /** Work not done yet: changes to fold in, and greenhouses to evaluate. */
  backlog(): { changes: number; greenhouses: number } {
    return { changes: this.unfolded(), greenhouses: this.due.size };
  }

  /** What is still queued is evaluated before the store closes: a stop loses no reading. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    if (this.batchTimer !== null) this.timers.clearTimeout(this.batchTimer);
    if (this.slice !== null) clearImmediate(this.slice);
    this.database.unlisten(this.listener);
    while (this.work(Infinity));
    this.wakeIdle();
    await this.saving;
    while (this.effects) await this.effects;
    await this.store.close();
  }

  // ---- following the tree ------------------------------------------------------------------

  /** On the write path: only keep the changes for later. */
  private hold(changes: ListenerChange[]): void {
    if (this.closed) return;
    for (const change of changes) {
      if (!concernsAlerts(change.rel)) continue;
      const path = change.rel.join('/');
      this.queued.delete(path);
      this.queued.set(path, change);
    }
    if (this.unfolded() > this.maxQueued) {
      while (this.unfolded() > this.maxQueued) this.foldOldest();
      this.drainSoon();
    } else if (this.queued.size > 0 && this.batchTimer === null && this.slice === null) {
      this.batchTimer = this.timers.setTimeout(() => {
        this.batchTimer = null;
        this.drainSoon();
      }, this.batchMs);
    }
  }

  /** Starts the slices, unless they run already. */
  private drainSoon(): void {
    if (this.closed || this.slice !== null) return;
    if (this.batchTimer !== null) {
      this.timers.clearTimeout(this.batchTimer);
      this.batchTimer = null;
    }
    this.slice = setImmediate(() => {
      this.slice = null;
      if (this.closed) return;
      if (this.work(this.sliceMs)) {
        this.drainSoon();
        return;
      }
      this.wakeIdle();
    });
  }

  private wakeIdle(): void {
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
  }

  /**
   * Folds the queued changes in, then evaluates the greenhouses due, for at most `budgetMs`
   * (at least one step). Gives whether work is left.
   */
  private work(budgetMs: number): boolean {
    const deadline = performance.now() + budgetMs;
    while (this.unfolded() > 0) {
      this.foldOldest();
      if (performance.now() >= deadline) return true;
    }
    while (this.scan) {
      if (this.scan.next().done) this.scan = null;
      if (performance.now() >= deadline) return this.busy();
    }
    if (this.due.size > 0) this.evaluate(deadline);
    return this.busy();
  }

  private unfolded(): number {
    return this.queued.size + this.folding.length - this.folded;
  }

  private busy(): boolean {
    return this.unfolded() > 0 || this.scan !== null || this.due.size > 0;
  }

  private markDue(uid: string, potId: string): void {
    this.due.set(key(uid, potId), [uid, potId]);
  }

  private foldOldest(): void {
    // Taken whole, not one by one: a Map emptied from its front is slow to iterate.
    if (this.folded === this.folding.length) {
      this.folding = [...this.queued.values()];
      this.folded = 0;
      this.queued = new Map();
    }
    const change = this.folding[this.folded]!;
    this.folding[this.folded++] = null;
    if (this.folded === this.folding.length) {
      this.folding = [];
      this.folded = 0;
    }
    try {
      this.fold(change);
    } catch (error) {
      this.options.log.warn(
        { path: change.rel.join('/'), reason: reasonOf(error) },
        'alert change not followed',
      );
    }
  }

  /** Folds one change into the kept values and marks the greenhouses it touched. */
  private fold({ rel, value }: ListenerChange): void {
    const touchUser = (uid: string) => {
      for (const potId of this.users.get(uid)?.pots.keys() ?? []) this.markDue(uid, potId);
      for (const potId of this.states.get(uid)?.keys() ?? []) this.markDue(uid, potId);
    };
    if (rel.length === 0) {
      for (const uid of this.users.keys()) touchUser(uid);
      this.replaceAll(value);
      for (const uid of this.users.keys()) touchUser(uid);
      return;
    }
    const uid = rel[0];
    if (rel.length === 1) {
      touchUser(uid);
      this.replaceUser(uid, value);
      touchUser(uid);
      return;
    }
    const member = rel[1];
    if (member === 'alertSettings') {
      const user = this.userEntry(uid);
      user.settingsNode = withValueAt(user.settingsNode, rel.slice(2), value);
      user.settings = readUserAlertSettings(user.settingsNode);
      touchUser(uid);
    } else if (member === 'pots') {
      const user = this.userEntry(uid);
      if (rel.length === 2) {
        touchUser(uid);
        user.pots = this.mirrorsOf(value);
        touchUser(uid);
        return;
      }
      const potId = rel[2];
      const mirror = applyToMirror(user.pots.get(potId)?.mirror ?? null, rel.slice(3), value);
      if (mirror) user.pots.set(potId, kept(mirror));
      else user.pots.delete(potId);
      this.markDue(uid, potId);
    }
  }

  private userEntry(uid: string): UserEntry {
    let user = this.users.get(uid);
    if (!user) {
      user = { settingsNode: null, settings: readUserAlertSettings(null), pots: new Map() };
      this.users.set(uid, user);
    }
    return user;
  }

  private mirrorsOf(pots: Json | null): Map<string, KeptPot> {
    const out = new Map<string, KeptPot>();
    if (!isObject(pots)) return out;
    for (const [potId, pot] of Object.entries(pots)) {
      const mirror = mirrorOf(pot);
      if (mirror) out.set(potId, kept(mirror));
    }
    return out;
  }

  private replaceUser(uid: string, node: Json | null): void {
    if (!isObject(node)) {
      this.users.delete(uid);
      return;
    }
    const settingsNode = node.alertSettings ?? null;
    this.users.set(uid, {
      settingsNode,
      settings: readUserAlertSettings(settingsNode),
      pots: this.mirrorsOf(node.pots ?? null),
    });
  }

  private replaceAll(users: Json | null): void {
    this.users.clear();
    if (!isObject(users)) return;
    for (const [uid, node] of Object.entries(users)) this.replaceUser(uid, node);
  }

  // ---- evaluating --------------------------------------------------------------------------

  private rulesFor(settings: UserAlertSettings, potId: string): EvaluationRules {
    return {
      ...this.windows,
      delayMs: settings.delayMinutes * this.minuteMs,
      enabled: settings.enabled,
      bands: settings.bands[potId],
    };
  }

  /** Evaluates the greenhouses due, until `deadline` or enough to save (at least one). */
  private evaluate(deadline: number): void {
    const now = this.now();
    const changes: StateChange[] = [];
    const effects: Omit<PendingEffect, 'id'>[] = [];
    for (const [id, [uid, potId]] of this.due) {
      this.due.delete(id);
      try {
        this.evaluateOne(uid, potId, now, changes, effects);
      } catch (error) {
        // One greenhouse's fault must not hold up the others' alerts.
        this.options.log.warn({ uid, potId, reason: reasonOf(error) }, 'alert evaluation failed');
      }
      if (performance.now() >= deadline) break;
      if (changes.length + effects.length >= MAX_SAVED_PER_SLICE) break;
    }
    if (changes.length === 0 && effects.length === 0) return;
    this.persist(changes, effects);
    for (const { uid, potId, state } of changes) {
      let mine = this.states.get(uid);
      if (state) {
        if (!mine) this.states.set(uid, (mine = new Map()));
        mine.set(potId, state);
      } else if (mine) {
        mine.delete(potId);
        if (mine.size === 0) this.states.delete(uid);
      }
    }
    if (effects.length > 0) this.runEffects();
  }

  private evaluateOne(
    uid: string,
    potId: string,
    now: number,
    changes: StateChange[],
    effects: Omit<PendingEffect, 'id'>[],
  ): void {
    const user = this.users.get(uid);
    const sample = user?.pots.get(potId)?.sample ?? undefined;
    const previous = this.states.get(uid)?.get(potId);
    if (!sample && !previous) return;
    const settings = user?.settings ?? readUserAlertSettings(null);
    const { state, events } = evaluatePot(
      potId,
      previous ?? emptyState(),
      sample,
      now,
      this.rulesFor(settings, potId),
    );
    for (const event of events) {
      effects.push({ uid, potId, potName: sample?.potName ?? '', event });
    }
    const empty = isEmpty(state);
    if (empty && !previous) return;
    if (previous && JSON.stringify(previous) === JSON.stringify(state)) return;
    changes.push({ uid, potId, state: empty ? null : state });
  }

  /** Hands states and events to the store, one save at a time, the newest state of each greenhouse. */
  private persist(changes: StateChange[], effects: Omit<PendingEffect, 'id'>[]): void {
    for (const change of changes) this.unsavedStates.set(key(change.uid, change.potId), change);
    for (const effect of effects) this.unsavedEffects.push(effect);
    if (effects.length > 0) this.moreEffects = true;
    if (this.savingNow) return;
    this.savingNow = true;
    this.saving = this.saveUnsaved();
  }

  private async saveUnsaved(): Promise<void> {
    try {
      while (this.unsavedStates.size > 0 || this.unsavedEffects.length > 0) {
        const changes = [...this.unsavedStates.values()];
        const effects = this.unsavedEffects;
        this.unsavedStates = new Map();
        this.unsavedEffects = [];
        try {
          await this.store.save(changes, effects);
        } catch (error) {
          this.options.log.warn({ reason: reasonOf(error) }, 'alert state not saved');
          this.options.onStoreFailure?.(error);
        }
      }
    } finally {
      this.savingNow = false;
    }
  }

  // ---- delivering --------------------------------------------------------------------------

  /** Works through the saved events in order, one at a time, off the write path. */
  private runEffects(): void {
    if (this.effects) return;
    this.effects = (async () => {
      for (;;) {
        this.moreEffects = false;
        await this.saving;
        const pending = await this.store.pending(DELIVERY_PAGE);
        if (pending.length === 0 && !this.moreEffects) break;
        for (const effect of pending) {
          if (this.options.stillLeading && !(await this.options.stillLeading())) return;
          try {
            await this.deliver(effect);
          } catch (error) {
            this.options.log.warn(
              { alert: effect.event.episode.alertId, reason: reasonOf(error) },
              'alert not delivered',
            );
          }
          await this.store.done(effect.id);
        }
      }
    })()
      .catch((error: unknown) => {
        // Still saved as pending: delivered by whoever runs the alerts next.
        this.options.log.warn({ reason: reasonOf(error) }, 'alert deliveries paused');
      })
      .finally(() => {
        this.effects = null;
      });
  }

  private async deliver({ uid, potId, potName, event }: PendingEffect): Promise<void> {
    const path = `/users/${uid}/alerts/${event.episode.alertId}`;
    if (event.type === 'opened') {
      await this.database.set(path, this.alertNode(potId, potName, event.episode));
      if (this.options.counts) this.options.counts.raised++;
      await this.notify(uid, potId, potName, event.episode);
      return;
    }
    // The owner may have removed it: an alert that is gone stays gone.
    if ((await this.database.get(`${path}/kind`)) === null) return;
    await this.database.update(path, this.endOrChange(event));
  }

  private alertNode(potId: string, potName: string, episode: Episode): Record<string, Json> {
    const node: Record<string, Json> = {
      potId,
      potName,
      kind: episode.kind,
      startedAt: episode.startedAt,
    };
    if (episode.reading !== undefined) node.reading = episode.reading;
    if (episode.limit !== undefined) node.limit = episode.limit;
    if (episode.relay !== undefined) node.relay = episode.relay;
    if (episode.sensor !== undefined) node.sensor = episode.sensor;
    return node;
  }

  private endOrChange(event: AlertEvent): Record<string, Json | null> {
    if (event.type === 'ended') return { endedAt: event.endedAt };
    const { reading, limit } = event.episode;
    return { reading: reading ?? null, limit: limit ?? null };
  }

  private async notify(uid: string, potId: string, potName: string, episode: Episode) {
    const settings = this.users.get(uid)?.settings ?? readUserAlertSettings(null);
    if (inQuietHours(settings, this.now(), this.timeZone)) {
      this.options.log.info({ alert: episode.alertId }, 'alert held back by quiet hours');
      return;
    }
    const text = alertText(potName, episode, this.windows);
    const action = alertAction(episode);
    const data: PushMessage['data'] = action ? { potId, action: action.id } : { potId };
    const base = {
      ...text,
      data,
      ...(action && { action: { id: action.id, title: action.title } }),
    };
    const devices: Array<{ path: string; message: PushMessage }> = [];
    const tokens = await this.database.get(`/users/${uid}/expoPushTokens`);
    if (isObject(tokens)) {
      for (const [key, to] of Object.entries(tokens)) {
        if (typeof to !== 'string') continue;
        devices.push({ path: `/users/${uid}/expoPushTokens/${key}`, message: { to, ...base } });
      }
    }
    const browsers = await this.database.get(`/users/${uid}/webPushSubscriptions`);
    if (isObject(browsers)) {
      for (const [key, node] of Object.entries(browsers)) {
        const web = webSubscriptionOf(node);
        if (!web) continue;
        devices.push({
          path: `/users/${uid}/webPushSubscriptions/${key}`,
          message: { to: web.endpoint, web, ...base },
        });
      }
    }
    if (devices.length > 0) {
      const outcomes = await this.options.push.send(devices.map((d) => d.message));
      const gone: Record<string, null> = {};
      outcomes.forEach((outcome, i) => {
        if (outcome.status === 'ok' && this.options.counts) {
          this.options.counts.sent[devices[i].message.web ? 'web' : 'push']++;
        }
        if (outcome.status === 'gone') gone[devices[i].path] = null;
        else if (outcome.status === 'error') {
          this.options.log.warn(
            { alert: episode.alertId, reason: outcome.reason },
            'push not sent',
          );
        }
      });
      if (Object.keys(gone).length > 0) await this.database.updateMany(gone);
    }
    if (settings.mail) {
      const email = await this.database.get(`/users/${uid}/email`);
      if (typeof email === 'string' && email !== '') {
        await this.options.mailer.send(alertMail(email, text, this.options.origin()));
        if (this.options.counts) this.options.counts.sent.mail++;
      }
    }
  }
}
