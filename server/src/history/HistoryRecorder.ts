import { numberOrUndefined as numberOf } from '@hortella/greenhouse';
import { withValueAt, type Json, type JsonObject } from '@hortella/realtime';
import type { Database, ListenerChange, TreeListener } from '../realtime/Database.ts';
import type { HistoryArchive } from './HistoryArchive.ts';
import {
  READINGS,
  RELAYS,
  type HistoryBatch,
  type LimitRow,
  type RawRow,
  type SeriesKey,
} from './HistoryStore.ts';
import { reasonOf } from '../http/reasonOf.ts';

export interface HistoryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface HistoryRecorderOptions {
  database: Pick<Database, 'listen' | 'unlisten'>;
  store: HistoryArchive;
  log: { warn(obj: object, msg?: string): void };
  now?: () => number;
  timers?: HistoryTimers;
  /** How long reports gather in memory before one transaction writes them (default 250 ms). */
  flushMs?: number;
  /** How often rolling up and pruning run (default 60 000 ms). */
  maintainMs?: number;
  /** Photos of this many cultures are kept: the current one and those before (default 2). */
  photoCultures?: number;
  /** Deletes a photo's file once it is no longer kept. */
  forgetPhoto?: (url: string, potId: string) => void | Promise<void>;
}

const systemTimers: HistoryTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The members of a greenhouse's node that history looks at. */
const KEPT = new Set([
  'sensors',
  'reported',
  'relayState',
  'lastOnline',
  'schedule',
  'screenshotPath',
]);
const REPORT_MEMBERS = new Set(['sensors', 'reported', 'lastOnline']);
const ALL = '*';

function isObject(value: Json | null | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function trimmed(pot: Json | null): JsonObject | null {
  if (!isObject(pot)) return null;
  const out: JsonObject = {};
  for (const [member, value] of Object.entries(pot)) if (KEPT.has(member)) out[member] = value;
  return out;
}

/** Relays as the device reads them: 1 is off, any other value on; a missing one is unknown. */
function relaysOf(pot: JsonObject): RawRow['relays'] {
  const source = isObject(pot.reported) ? pot.reported : pot.relayState;
  const out: RawRow['relays'] = {};
  if (!isObject(source)) return out;
  for (const relay of RELAYS) {
    const value = source[relay];
    if (value !== undefined && value !== null) out[relay] = numberOf(value) !== 1;
  }
  return out;
}

function readingsOf(pot: JsonObject): RawRow['readings'] {
  const out: RawRow['readings'] = {};
  if (!isObject(pot.sensors)) return out;
  for (const reading of READINGS) {
    const value = numberOf(pot.sensors[reading]);
    if (value !== undefined) out[reading] = value;
  }
  return out;
}

/** The plan's limits as the device applies them: a minimum above the maximum means none. */
function limitsOf(pot: JsonObject): { min: number | null; max: number | null } {
  const schedule = isObject(pot.schedule) ? pot.schedule : {};
  const min = numberOf(schedule.minTemperature) ?? null;
  const max = numberOf(schedule.maxTemperature) ?? null;
  if (min !== null && max !== null && min > max) return { min: null, max: null };
  return { min, max };
}

function cultureOf(pot: JsonObject): number {
  return (isObject(pot.schedule) ? numberOf(pot.schedule.startedDate) : undefined) ?? 0;
}

function hasReported(pot: JsonObject): boolean {
  return (numberOf(isObject(pot.lastOnline) ? pot.lastOnline.timestamp : undefined) ?? 0) > 0;
}

export function seriesKey(uid: string, potId: string): SeriesKey {
  return `${uid}/${potId}`;
}

function potIdOf(series: SeriesKey): string {
  return series.slice(series.indexOf('/') + 1);
}

/**
 * Keeps every greenhouse's reports. On the write path it only notes the committed changes with
 * the time they came; a timer folds them into what it keeps of each node and hands the reports,
 * plan limits and photos they make to the archive as one batch. Another timer asks the archive
 * to roll up and prune.
 */
export class HistoryRecorder {
  private readonly store: HistoryArchive;
  private readonly now: () => number;
  private readonly timers: HistoryTimers;
  private readonly flushMs: number;
  private readonly photoCultures: number;
  private readonly pots = new Map<SeriesKey, JsonObject>();
  private readonly lastLimits = new Map<SeriesKey, { min: number | null; max: number | null }>();
  private readonly cultures = new Map<SeriesKey, number>();
  private held: Array<{ t: number; changes: ListenerChange[] }> = [];
  private flushTimer: unknown = null;
  private maintainTimer: unknown = null;
  private writing: Promise<void> = Promise.resolve();
  /** When the oldest change of each write not yet stored was committed, oldest first. */
  private readonly unstored: number[] = [];
  private maintaining: Promise<void> | null = null;
  private closed = false;
  private readonly listener: TreeListener;

  private constructor(private readonly options: HistoryRecorderOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    // Short enough that folding one batch in never holds the event loop for long under load.
    this.flushMs = options.flushMs ?? 250;
    this.photoCultures = options.photoCultures ?? 2;
    this.listener = { path: ['users'], deliver: (changes) => this.hold(changes) };
  }

  static async start(options: HistoryRecorderOptions): Promise<HistoryRecorder> {
    const recorder = new HistoryRecorder(options);
    for (const [series, row] of await options.store.latestLimits()) {
      recorder.lastLimits.set(series, { min: row.min, max: row.max });
    }
    const users = await options.database.listen(recorder.listener);
    recorder.replaceAll(users);
    const batch: HistoryBatch = { raw: [], limits: [], photos: [] };
    const now = recorder.now();
    for (const series of recorder.pots.keys()) {
      recorder.observe(series, now, new Set([ALL]), batch, false);
    }
    await recorder.write(batch, new Set(), now);
    recorder.maintainTimer = recorder.timers.setInterval(
      () => void recorder.maintain(),
      options.maintainMs ?? 60_000,
    );
    return recorder;
  }

  /** Writes what is held now; resolves once it is stored. */
  flush(): Promise<void> {
    if (this.flushTimer !== null) {
      this.timers.clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    const held = this.held;
    this.held = [];
    const since = held.length > 0 ? held[0].t : this.now();
    const batch: HistoryBatch = { raw: [], limits: [], photos: [] };
    const retain = new Set<SeriesKey>();
    for (const { t, changes } of held) {
      const touched = new Map<SeriesKey, Set<string>>();
      for (const change of changes) this.apply(change, touched);
      for (const [series, members] of touched) {
        if (this.observe(series, t, members, batch, true)) retain.add(series);
      }
    }
    return this.write(batch, retain, since);
  }

  /** How far what is stored is behind the tree: the age of the oldest change not stored (ms). */
  get lagMs(): number {
    const oldest = this.unstored[0] ?? this.held[0]?.t;
    return oldest === undefined ? 0 : Math.max(0, this.now() - oldest);
  }

  /** Rolls up what is final and prunes what is too old; runs one at a time. */
  maintain(): Promise<void> {
    this.maintaining ??= (async () => {
      try {
        await this.flush();
        await this.store.maintain(this.now());
      } catch (error) {
        this.options.log.warn({ reason: reasonOf(error) }, 'history maintenance failed');
      } finally {
        this.maintaining = null;
      }
    })();
    return this.maintaining;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.options.database.unlisten(this.listener);
    if (this.maintainTimer !== null) this.timers.clearInterval(this.maintainTimer);
    await this.maintaining;
    await this.flush();
    this.closed = true;
  }

  // ---- on the write path -------------------------------------------------------------------

  private hold(changes: ListenerChange[]): void {
    if (this.closed) return;
    this.held.push({ t: this.now(), changes });
    if (this.flushTimer === null) {
      this.flushTimer = this.timers.setTimeout(() => {
        this.flushTimer = null;
        void this.flush();
      }, this.flushMs);
    }
  }

  // ---- following the tree ------------------------------------------------------------------

  private apply({ rel, value }: ListenerChange, touched: Map<SeriesKey, Set<string>>): void {
    const touch = (series: SeriesKey, member: string) => {
      let members = touched.get(series);
      if (!members) touched.set(series, (members = new Set()));
      members.add(member);
    };
    if (rel.length === 0) {
      this.replaceAll(value);
      for (const series of this.pots.keys()) touch(series, ALL);
      return;
    }
    const uid = rel[0];
    if (rel.length === 1 || (rel.length === 2 && rel[1] === 'pots')) {
      const pots = rel.length === 1 ? (isObject(value) ? (value.pots ?? null) : null) : value;
      this.replaceUser(uid, pots);
      for (const series of this.pots.keys()) if (series.startsWith(`${uid}/`)) touch(series, ALL);
      return;
    }
    if (rel[1] !== 'pots') return;
    const series = seriesKey(uid, rel[2]);
    if (rel.length === 3) {
      const pot = trimmed(value);
      if (pot) this.pots.set(series, pot);
      else this.pots.delete(series);
      touch(series, ALL);
      return;
    }
    const member = rel[3];
    if (!KEPT.has(member)) return;
    const next = withValueAt(this.pots.get(series) ?? {}, rel.slice(3), value);
    this.pots.set(series, isObject(next) ? next : {});
    touch(series, member);
  }

  private replaceUser(uid: string, pots: Json | null): void {
    for (const series of [...this.pots.keys()]) {
      if (series.startsWith(`${uid}/`)) this.pots.delete(series);
    }
    if (!isObject(pots)) return;
    for (const [potId, pot] of Object.entries(pots)) {
      const kept = trimmed(pot);
      if (kept) this.pots.set(seriesKey(uid, potId), kept);
    }
  }

  private replaceAll(users: Json | null): void {
    this.pots.clear();
    if (!isObject(users)) return;
    for (const [uid, user] of Object.entries(users)) {
      this.replaceUser(uid, isObject(user) ? (user.pots ?? null) : null);
    }
  }

  /**
   * Adds what one committed write to a greenhouse makes to the batch; gives true when its photos
   * need another look (a new photo or culture).
   */
  private observe(
    series: SeriesKey,
    t: number,
    members: Set<string>,
    batch: HistoryBatch,
    live: boolean,
  ): boolean {
    const pot = this.pots.get(series);
    if (!pot) return false;
    const has = (member: string) => members.has(ALL) || members.has(member);
    const reportedAlone = !isObject(pot.reported) && has('relayState');
    if (live && ([...REPORT_MEMBERS].some(has) || reportedAlone) && hasReported(pot)) {
      batch.raw.push({
        series,
        t,
        readings: has('sensors') ? readingsOf(pot) : {},
        relays: relaysOf(pot),
      });
    }
    let retain = false;
    if (has('schedule')) {
      const limits = limitsOf(pot);
      const last = this.lastLimits.get(series);
      const none = limits.min === null && limits.max === null;
      // Without any row a greenhouse reads as having no limits already.
      if (last ? last.min !== limits.min || last.max !== limits.max : !none) {
        batch.limits.push({ series, t, ...limits } satisfies LimitRow);
      }
      this.lastLimits.set(series, limits);
      const culture = cultureOf(pot);
      if (this.cultures.get(series) !== culture) {
        retain = live || retain;
        this.cultures.set(series, culture);
      }
    }
    const url = pot.screenshotPath;
    if (has('screenshotPath') && typeof url === 'string' && url !== '') {
      batch.photos.push({ series, at: t, url, culture: cultureOf(pot) });
      retain = true;
    }
    return retain;
  }

  // ---- storing -----------------------------------------------------------------------------

  private write(batch: HistoryBatch, retain: Set<SeriesKey>, since: number): Promise<void> {
    const empty = batch.raw.length + batch.limits.length + batch.photos.length === 0;
    if (empty && retain.size === 0) return this.writing;
    this.unstored.push(since);
    this.writing = this.writing.then(async () => {
      try {
        if (!empty) await this.store.append(batch);
        for (const series of retain) await this.retainPhotos(series);
      } catch (error) {
        this.options.log.warn({ reason: reasonOf(error) }, 'history not written');
      } finally {
        // Writes run one after another, so the one ending is the oldest.
        this.unstored.shift();
      }
    });
    return this.writing;
  }

  /** Keeps the photos of the current culture and of the ones before it, as many as set. */
  private async retainPhotos(series: SeriesKey): Promise<void> {
    const pot = this.pots.get(series);
    const current = pot ? cultureOf(pot) : undefined;
    const photos = await this.store.photos(series);
    const latest = new Map<number, number>();
    for (const photo of photos) {
      latest.set(photo.culture, Math.max(latest.get(photo.culture) ?? -Infinity, photo.at));
    }
    // The current culture counts even before its first photo.
    const earlier = [...latest.keys()]
      .filter((culture) => culture !== current)
      .sort((a, b) => latest.get(b)! - latest.get(a)!);
    const ranked = current === undefined ? earlier : [current, ...earlier];
    const keep = new Set(ranked.slice(0, this.photoCultures));
    // The photo the greenhouse shows stays, whatever its culture.
    const shown = pot?.screenshotPath;
    const gone = photos.filter((p) => !keep.has(p.culture) && p.url !== shown).map((p) => p.url);
    if (gone.length === 0) return;
    await this.store.removePhotos(series, gone);
    for (const url of gone) {
      try {
        await this.options.forgetPhoto?.(url, potIdOf(series));
      } catch (error) {
        this.options.log.warn({ reason: reasonOf(error) }, 'photo file not removed');
      }
    }
  }
}
