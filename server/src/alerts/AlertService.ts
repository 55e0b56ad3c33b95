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
import { applyToMirror, mirrorOf, sampleOf, type PotMirror } from './potSample.ts';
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
  /** How long committed changes gather before they are evaluated together (default 50 ms, so no batch holds the event loop long). */
  batchMs?: number;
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

/** Beyond this many held changes they are evaluated at once rather than after `batchMs`. */
const MAX_HELD_CHANGES = 50_000;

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
 * keeps only what alerts need and evaluates in batches after the commit, so a write waits for
 * nothing; a timer looks for silence and elapsed delays. Alerts go to the owner's node, then by
 * push and (when chosen) mail, outside quiet hours.
 */
export class AlertService {
  private readonly database: AlertServiceOptions['database'];
  private readonly store: AlertStateStore;
  private readonly now: () => number;
  private readonly timers: AlertTimers;
  private readonly windows: Omit<AlertWindows, 'delayMs'>;
  private readonly minuteMs: number;
  private readonly batchMs: number;
  private readonly timeZone: string;
  private readonly users = new Map<string, UserEntry>();
  private states = new Map<string, Map<string, PotAlertState>>();
  private held: ListenerChange[] = [];
  private batchTimer: unknown = null;
  private tickTimer: unknown = null;
  private effects: Promise<void> | null = null;
  /** Saves run one after another; deliveries read the events only once those before are saved. */
  private saving: Promise<void> = Promise.resolve();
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
   * Evaluates every greenhouse that the clock alone can change now: those with an episode or a
   * delay running, and those whose last report just grew too old (the timer's work; tests call
   * it after moving the clock). The others cost one comparison each.
   */
  tick(): void {
    if (this.closed) return;
    const due = this.applyHeld();
    const silentAfter = this.now() - this.windows.silentMs;
    for (const [uid, user] of this.users) {
      const states = this.states.get(uid);
      for (const [potId, pot] of user.pots) {
        if (states?.has(potId)) continue;
        const lastOnline = pot.sample?.lastOnline;
        if (lastOnline !== undefined && lastOnline <= silentAfter) due.push([uid, potId]);
      }
    }
    for (const [uid, pots] of this.states) for (const potId of pots.keys()) due.push([uid, potId]);
    this.evaluate(due);
  }

  /** Evaluates the changes held so far and resolves once every alert raised is delivered. */
  async settle(): Promise<void> {
    if (!this.closed) this.evaluate(this.applyHeld());
    await this.saving;
    while (this.effects) await this.effects;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    if (this.batchTimer !== null) this.timers.clearTimeout(this.batchTimer);
    this.database.unlisten(this.listener);
    await this.saving;
    while (this.effects) await this.effects;
    await this.store.close();
  }

  // ---- following the tree ------------------------------------------------------------------

  /** On the write path: only keep the changes for later. */
  private hold(changes: ListenerChange[]): void {
    if (this.closed) return;
    for (const change of changes) this.held.push(change);
    if (this.held.length > MAX_HELD_CHANGES) {
      if (this.batchTimer !== null) this.timers.clearTimeout(this.batchTimer);
      this.batchTimer = this.timers.setTimeout(() => this.runBatch(), 0);
    } else if (this.batchTimer === null) {
      this.batchTimer = this.timers.setTimeout(() => this.runBatch(), this.batchMs);
    }
  }

  private runBatch(): void {
    this.batchTimer = null;
    if (!this.closed) this.evaluate(this.applyHeld());
  }

  /** Folds the held changes into the kept values; gives the greenhouses they touched. */
  private applyHeld(): Array<[string, string]> {
    const held = this.held;
    this.held = [];
    const touched = new Map<string, [string, string]>();
    const touch = (uid: string, potId: string) => touched.set(`${uid}/${potId}`, [uid, potId]);
    const touchUser = (uid: string) => {
      for (const potId of this.users.get(uid)?.pots.keys() ?? []) touch(uid, potId);
      for (const potId of this.states.get(uid)?.keys() ?? []) touch(uid, potId);
    };
    for (const { rel, value } of held) {
      if (rel.length === 0) {
        for (const uid of this.users.keys()) touchUser(uid);
        this.replaceAll(value);
        for (const uid of this.users.keys()) touchUser(uid);
        continue;
      }
      const uid = rel[0];
      if (rel.length === 1) {
        touchUser(uid);
        this.replaceUser(uid, value);
        touchUser(uid);
        continue;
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
          continue;
        }
        const potId = rel[2];
        const mirror = applyToMirror(user.pots.get(potId)?.mirror ?? null, rel.slice(3), value);
        if (mirror) user.pots.set(potId, kept(mirror));
        else user.pots.delete(potId);
        touch(uid, potId);
      }
    }
    return [...touched.values()];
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

  private evaluate(pots: Array<[string, string]>): void {
    if (pots.length === 0) return;
    const now = this.now();
    const changes: StateChange[] = [];
    const effects: Omit<PendingEffect, 'id'>[] = [];
    const seen = new Set<string>();
    for (const [uid, potId] of pots) {
      const key = `${uid}/${potId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const user = this.users.get(uid);
      const sample = user?.pots.get(potId)?.sample ?? undefined;
      const previous = this.states.get(uid)?.get(potId);
      if (!sample && !previous) continue;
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
      if (empty && !previous) continue;
      if (previous && JSON.stringify(previous) === JSON.stringify(state)) continue;
      changes.push({ uid, potId, state: empty ? null : state });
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

  private persist(changes: StateChange[], effects: Omit<PendingEffect, 'id'>[]): void {
    if (effects.length > 0) this.moreEffects = true;
    this.saving = this.saving
      .then(() => this.store.save(changes, effects))
      .catch((error: unknown) => {
        this.options.log.warn({ reason: reasonOf(error) }, 'alert state not saved');
        this.options.onStoreFailure?.(error);
      });
  }

  // ---- delivering --------------------------------------------------------------------------

  /** Works through the saved events in order, one at a time, off the write path. */
  private runEffects(): void {
    if (this.effects) return;
    this.effects = (async () => {
      for (;;) {
        this.moreEffects = false;
        await this.saving;
        const pending = await this.store.pending();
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
