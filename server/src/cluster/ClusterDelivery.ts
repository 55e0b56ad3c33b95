import type { Json } from '@hortella/realtime';
import { subjectOf, type Broker } from '../broker/Broker.ts';
import type { VersionedFeed } from '../realtime/ChangeFeed.ts';
import type { Database } from '../realtime/Database.ts';
import type { Change, DocVersions, ListenStart } from '../realtime/DatabaseTypes.ts';
import {
  documentVersions,
  listenerDoc,
  listenerVersions,
  relativeChanges,
} from '../realtime/listenerChanges.ts';
import { fallbackLog, type ErrorLog } from '../store/fallbackLog.ts';
import type { CommittedDoc, ReplayLimits, VersionedReads } from '../store/ChangeLog.ts';
import { decode, encode } from '../store/DocumentLayout.ts';
import type { PostgresTreeStore } from '../store/PostgresTreeStore.ts';
import type { TreeChange } from '../store/TreeStore.ts';

/*
 * Every server process on one PostgreSQL database sees every committed change once, in version
 * order per document. A commit here fans out here at once and is published on the document's
 * subject; other processes apply what they hear in version order, drop repeats, and fill gaps
 * from the store's change log (or re-read the document when the log no longer reaches back).
 * The broker may lose messages, so a sweep of the change log catches up what never came.
 *
 * Everything that reads a snapshot or the log runs in the store's turn for what it reads,
 * between the transactions that write there: such a read never races with a commit of this
 * process whose fan-out has not happened yet.
 * A returning listener's replay is the exception: it reads only versions already committed, on a
 * connection of its own, so a large one never holds up the commits.
 */

export interface ClusterDeliveryOptions {
  store: PostgresTreeStore;
  broker: Broker;
  database: Database;
  /** Time between two sweeps of the change log, in ms (default 1000). */
  sweepMs?: number;
  /** How far a sweep looks back before the previous one, for slow commits (default 5000). */
  sweepOverlapMs?: number;
  /** Time between two prunings of the change log, in ms (default 60 000). */
  pruneMs?: number;
  /**
   * Most of the change log a returning listener is started from: past either limit it gets the
   * whole value, which is bounded by the document's size (default 1000 lines, 1 MiB).
   */
  replayLimits?: Partial<ReplayLimits>;
  log?: ErrorLog;
}

/** What a process publishes for one new version of one document. */
interface Message {
  d: string;
  v: number;
  c: Array<{ p: string; v: Json | null }>;
}

/** The local listeners at one path. */
interface Watch {
  path: readonly string[];
  key: string;
  /** The document holding the path. */
  doc: string;
  count: number;
  /** Settles once the broker knows of its subscriptions (or stopped answering). */
  subscribed: Promise<void>;
  /** Its first read is done: from then on, every version of its documents is delivered. */
  established: boolean;
  unsubscribe: () => void;
}

/** A listener's start keyed by document: absolute changes, versions by document key. */
type DocStart =
  | { value: Json | null; changes?: undefined; versions: Map<string, number> }
  | { value?: undefined; changes: Change[]; versions: Map<string, number> };

const SUBJECT_PREFIX = 'tree';
export const DEFAULT_REPLAY_LIMITS: Readonly<ReplayLimits> = Object.freeze({
  maxLines: 1000,
  maxBytes: 1024 * 1024,
});
const FLUSH_WAIT_MS = 1000;

export class ClusterDelivery implements VersionedFeed {
  private readonly store: PostgresTreeStore;
  private readonly broker: Broker;
  private readonly database: Database;
  private readonly log: ErrorLog;
  private readonly replayLimits: ReplayLimits;
  private readonly byPath = new Map<string, Watch>();
  private readonly byDoc = new Map<string, Set<Watch>>();
  /** The last version of each followed document that reached the local listeners. */
  private readonly applied = new Map<string, number>();
  /** Versions heard of that cannot be delivered yet. */
  private readonly pending = new Map<string, Map<number, TreeChange[]>>();
  /** Versions known to be committed (by a sweep) that have not reached the listeners. */
  private readonly target = new Map<string, number>();
  /** Documents being caught up in the store's turn. */
  private readonly busy = new Set<string>();
  /** Snapshots being read: nothing is delivered past them meanwhile. */
  private snapshots = 0;
  /** Commits of this process not yet fanned out: nothing of others may overtake them. */
  private holds = 0;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  private since: Date | null = null;
  private sweeping = false;
  private sweepFailing = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private closed = false;
  /**
   * The documents of the latest commit here with their new versions, for its fan-out: those
   * whose earlier versions reached the listeners.
   */
  private committed = new Map<string, number>();

  constructor(private readonly options: ClusterDeliveryOptions) {
    this.store = options.store;
    this.broker = options.broker;
    this.database = options.database;
    this.log = options.log ?? fallbackLog();
    this.replayLimits = { ...DEFAULT_REPLAY_LIMITS, ...options.replayLimits };
    this.store.onCommitted((docs, reads) => this.committedHere(docs, reads));
    this.database.followRemote(this);
    // Messages of the outage are gone: the log has them.
    this.broker.onReconnect(() => void this.sweep());
    const sweep = setInterval(() => void this.sweep(), options.sweepMs ?? 1000);
    const prune = setInterval(
      () => void this.store.pruneChanges().catch(() => undefined),
      options.pruneMs ?? 60_000,
    );
    sweep.unref();
    prune.unref();
    this.timers.push(sweep, prune);
  }

  // ---- listeners ----------------------------------------------------------------------------

  /**
   * Follows `path` for one listener, in its terms: changes below its path, versions named for it.
   */
  async follow(
    path: readonly string[],
    start: () => void,
    since: DocVersions | null = null,
  ): Promise<ListenStart> {
    const doc = listenerDoc(path, this.docOf(path));
    const followed = await this.followDocs(path, start, since && documentVersions(doc, since));
    const versions = listenerVersions(doc, followed.versions) ?? new Map<string, number>();
    return followed.changes
      ? { changes: relativeChanges(path, followed.changes), versions }
      : { value: followed.value, versions };
  }

  private async followDocs(
    path: readonly string[],
    start: () => void,
    since: DocVersions | null,
  ): Promise<DocStart> {
    const watch = this.watch(path);
    try {
      // The subscription must reach the broker before the read, or a change committed between
      // the two is heard by no one; a broker that does not answer is left to the sweep.
      await watch.subscribed;
      const first = await this.store.serially(async (reads) => {
        this.snapshots++;
        try {
          start();
          const { value, versions } = await reads.read(path);
          for (const [doc, version] of versions) {
            if (!this.covered(doc, true)) {
              // No listener here followed it yet: it starts at what was read.
              if (version > (this.applied.get(doc) ?? 0)) this.applied.set(doc, version);
            } else if ((this.applied.get(doc) ?? 0) < version) {
              // The others who follow it are behind what was read: they catch up first, and
              // this listener's first value absorbs those same changes.
              await this.catchUp(doc, reads);
            }
          }
          watch.established = true;
          return { value, versions };
        } finally {
          this.snapshotDone();
        }
      }, this.store.scopeOfRead(path));
      // Outside the writer's turn: what it delivers from now on waits for the listener's start.
      if (since) {
        // A replay that cannot be read is no reason to fail: the whole value serves as well.
        const changes = await this.changesSince(since, first.versions).catch((error: unknown) => {
          this.warn(error, 'could not read the changes a listener asked to continue from');
          return null;
        });
        if (changes) return { changes, versions: first.versions };
      }
      return first;
    } catch (error) {
      this.unfollow(path);
      throw error;
    }
  }

  unfollow(path: readonly string[]): void {
    const watch = this.byPath.get(encode(path));
    if (!watch || --watch.count > 0) return;
    watch.unsubscribe();
    this.byPath.delete(watch.key);
    const sharing = this.byDoc.get(watch.doc);
    sharing?.delete(watch);
    if (sharing?.size === 0) this.byDoc.delete(watch.doc);
    // Only the documents this watch covered can have lost their last listener; checking every
    // followed document here made a thousand clients leaving take seconds.
    const below = watch.key === '' ? null : `${watch.key}/`;
    for (const map of [this.applied, this.pending, this.target]) {
      for (const doc of map.keys()) {
        if (below !== null && doc !== watch.doc && !doc.startsWith(below)) continue;
        if (!this.covered(doc, false)) map.delete(doc);
      }
    }
  }

  private watch(path: readonly string[]): Watch {
    const key = encode(path);
    const known = this.byPath.get(key);
    if (known) {
      known.count++;
      return known;
    }
    const doc = this.store.docOf(path);
    const onMessage = (data: Uint8Array) => this.heard(data);
    const leave = [this.broker.subscribe(subjectOf(SUBJECT_PREFIX, decode(doc)), onMessage)];
    if (this.store.holdsDocsBelow(path)) {
      leave.push(this.broker.subscribe(`${subjectOf(SUBJECT_PREFIX, path)}.>`, onMessage));
    }
    const watch: Watch = {
      path,
      key,
      doc,
      count: 1,
      subscribed: this.flushBroker(),
      established: false,
      unsubscribe: () => leave.forEach((unsubscribe) => unsubscribe()),
    };
    this.byPath.set(key, watch);
    let sharing = this.byDoc.get(doc);
    if (!sharing) this.byDoc.set(doc, (sharing = new Set()));
    sharing.add(watch);
    return watch;
  }

  /**
   * Whether a local listener follows `doc`: one at a path inside it, or at a path above it.
   * With `established`, only listeners whose first value was read count.
   */
  private covered(doc: string, established: boolean): boolean {
    // The paths above `doc` are its own prefixes up to each "/" (as encode writes them): "" first.
    for (let end = 0; end !== -1 && end < doc.length; end = doc.indexOf('/', end + 1)) {
      const watch = this.byPath.get(doc.slice(0, end));
      if (watch && (watch.established || !established)) return true;
    }
    for (const watch of this.byDoc.get(doc) ?? []) {
      if (watch.established || !established) return true;
    }
    return false;
  }

  private async flushBroker(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.broker.flush().catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, FLUSH_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  // ---- delivering in version order ----------------------------------------------------------

  private heard(data: Uint8Array): void {
    let message: Message;
    try {
      message = JSON.parse(this.decoder.decode(data)) as Message;
    } catch {
      return;
    }
    const { d: doc, v: version } = message;
    if (typeof doc !== 'string' || !Number.isInteger(version) || !Array.isArray(message.c)) return;
    if (!this.covered(doc, false) || version <= (this.applied.get(doc) ?? 0)) return;
    let waiting = this.pending.get(doc);
    if (!waiting) this.pending.set(doc, (waiting = new Map()));
    waiting.set(
      version,
      message.c.map((change) => ({ path: decode(change.p), value: change.v })),
    );
    this.kick(doc);
  }

  /**
   * Delivers the next versions of `doc` that are at hand; when one is missing, or cannot be
   * applied as it is, catches up in the store's turn.
   */
  private kick(doc: string): void {
    if (this.closed || this.busy.has(doc) || this.snapshots + this.holds > 0) return;
    if (!this.covered(doc, true)) return;
    let applied = this.applied.get(doc) ?? 0;
    const waiting = this.pending.get(doc);
    let wanted = this.target.get(doc) ?? 0;
    if (waiting) {
      for (let next = waiting.get(applied + 1); next; next = waiting.get(applied + 1)) {
        if (this.reshapes(next)) break;
        waiting.delete(applied + 1);
        this.database.fanOutCommitted(next, new Map([[doc, applied + 1]]));
        this.applied.set(doc, ++applied);
      }
      for (const version of waiting.keys()) {
        if (version <= applied) waiting.delete(version);
        else wanted = Math.max(wanted, version);
      }
      if (waiting.size === 0) this.pending.delete(doc);
    }
    if (wanted <= applied) {
      this.target.delete(doc);
      return;
    }
    this.busy.add(doc);
    this.store
      .serially((reads) => this.catchUp(doc, reads), this.store.scopeOfRead(decode(doc)))
      .then(
        () => {
          this.busy.delete(doc);
          // Without progress, asking again at once would only spin: the next sweep or message will.
          if ((this.applied.get(doc) ?? 0) > applied) this.kick(doc);
        },
        (error: unknown) => {
          // Left to the next sweep, so a database that is down is not asked again at once.
          this.busy.delete(doc);
          this.warn(error, 'could not catch up a document from the change log');
        },
      );
  }

  /** Brings `doc` up to its latest version from the change log (in the store's turn). */
  private async catchUp(doc: string, reads: VersionedReads): Promise<void> {
    const from = this.applied.get(doc) ?? 0;
    const { logged, current } = await reads.changesAfter(doc, from);
    if (logged.length === 0 ? current > from : logged[0].version > from + 1) {
      // The log no longer reaches back that far.
      await this.reread(doc, reads);
      return;
    }
    for (const { version, changes } of logged) {
      const applied = this.applied.get(doc) ?? 0;
      if (version <= applied) continue;
      if (this.reshapes(changes)) {
        await this.reread(doc, reads);
        return;
      }
      this.database.fanOutCommitted(changes, new Map([[doc, version]]));
      this.applied.set(doc, version);
    }
    const waiting = this.pending.get(doc);
    const applied = this.applied.get(doc) ?? 0;
    for (const version of waiting?.keys() ?? []) if (version <= applied) waiting!.delete(version);
    if ((this.target.get(doc) ?? 0) <= applied) this.target.delete(doc);
  }

  /**
   * Delivers the whole current value of `doc` with the documents below it, and counts every
   * version read as delivered.
   */
  private async reread(doc: string, reads: VersionedReads): Promise<void> {
    this.snapshots++;
    try {
      const path = decode(doc);
      const { value, versions } = await reads.read(path);
      this.database.fanOutCommitted([{ path, value }], versions);
      for (const [read, version] of versions) {
        if (this.covered(read, true) && version > (this.applied.get(read) ?? 0)) {
          this.applied.set(read, version);
        }
      }
    } finally {
      this.snapshotDone();
    }
  }

  private snapshotDone(): void {
    if (--this.snapshots === 0) this.kickAll();
  }

  private kickAll(): void {
    for (const doc of new Set([...this.pending.keys(), ...this.target.keys()])) this.kick(doc);
  }

  /**
   * A change at a path that may hold other documents: the log keeps only this document's part
   * of it, so applied alone it would also wipe those documents from the listeners' view.
   */
  private reshapes(changes: readonly TreeChange[]): boolean {
    return changes.some((change) => this.store.holdsDocsBelow(change.path));
  }

  // ---- commits of this process --------------------------------------------------------------

  /**
   * Runs after each commit here, before its fan-out: the versions of other processes that came
   * before it are delivered first, then it counts as delivered, then it is published.
   */
  private async committedHere(docs: CommittedDoc[], reads: VersionedReads): Promise<void> {
    const later: string[] = [];
    this.holds++;
    try {
      await this.deliverBefore(docs, later, reads);
      // What came before this commit reached the listeners, unless it is read again later.
      this.committed = new Map(
        docs.filter(({ doc }) => !later.includes(doc)).map(({ doc, version }) => [doc, version]),
      );
      this.publish(docs);
    } finally {
      // After this commit's own fan-out: what was heard meanwhile, and a fresh read of what
      // could not be filled from the log.
      setImmediate(() => {
        this.holds--;
        for (const doc of later) {
          void this.store
            .serially((next) => this.reread(doc, next), this.store.scopeOfRead(decode(doc)))
            .catch((error: unknown) => this.warn(error, 'could not read a document again'));
        }
        this.kickAll();
      });
    }
  }

  private async deliverBefore(
    docs: CommittedDoc[],
    later: string[],
    reads: VersionedReads,
  ): Promise<void> {
    for (const { doc, version } of docs) {
      if (!this.covered(doc, true)) continue;
      if ((this.applied.get(doc) ?? 0) < version - 1) {
        const filled = await this.fillBefore(doc, version, reads).catch(() => false);
        if (!filled) later.push(doc);
      }
      this.applied.set(doc, Math.max(this.applied.get(doc) ?? 0, version));
      const waiting = this.pending.get(doc);
      for (const heard of waiting?.keys() ?? []) if (heard <= version) waiting!.delete(heard);
    }
  }

  private publish(docs: CommittedDoc[]): void {
    for (const { doc, version, changes } of docs) {
      const message: Message = {
        d: doc,
        v: version,
        c: changes.map((change) => ({ p: encode(change.path), v: change.value })),
      };
      this.broker.publish(
        subjectOf(SUBJECT_PREFIX, decode(doc)),
        this.encoder.encode(JSON.stringify(message)),
      );
    }
  }

  /** Delivers the logged versions of `doc` before `version`; false when some cannot be. */
  private async fillBefore(doc: string, version: number, reads: VersionedReads): Promise<boolean> {
    const { logged } = await reads.changesAfter(doc, this.applied.get(doc) ?? 0);
    for (const entry of logged) {
      const applied = this.applied.get(doc) ?? 0;
      if (entry.version >= version) break;
      if (entry.version <= applied) continue;
      if (entry.version > applied + 1 || this.reshapes(entry.changes)) return false;
      this.database.fanOutCommitted(entry.changes, new Map([[doc, entry.version]]));
      this.applied.set(doc, entry.version);
    }
    return (this.applied.get(doc) ?? 0) >= version - 1;
  }

  docOf(path: readonly string[]): string {
    return this.store.docOf(path);
  }

  /**
   * A document's new version is whole once the last write of the batch that changed it is
   * delivered; the writes before that bring only the version before. (A write that also
   * reshapes documents below names none of them: their versions lag and a listener continuing
   * from there gets the whole value.)
   */
  versionsOf(writes: ReadonlyArray<readonly Change[]>): Array<DocVersions | undefined> {
    const out = new Array<DocVersions | undefined>(writes.length);
    if (this.committed.size === 0) return out;
    const later = new Set<string>();
    for (let i = writes.length - 1; i >= 0; i--) {
      const docs = new Set(writes[i].map((change) => this.store.docOf(change.path)));
      let versions: Map<string, number> | undefined;
      for (const doc of docs) {
        const committed = this.committed.get(doc);
        if (committed === undefined) continue;
        const version = later.has(doc) ? committed - 1 : committed;
        if (version > 0) (versions ??= new Map()).set(doc, version);
      }
      for (const doc of docs) later.add(doc);
      out[i] = versions;
    }
    return out;
  }

  /**
   * The changes that bring a listener from the versions `since` it says it holds to
   * `versions` (those just read), or null when they cannot be had or are not worth it: the log
   * no longer reaches back, they exceed the replay limits (the whole value is then the smaller
   * answer), a change there reshapes documents, or `since` names versions that cannot be.
   */
  private async changesSince(
    since: DocVersions,
    versions: ReadonlyMap<string, number>,
  ): Promise<Change[] | null> {
    // Every document a listener there holds has a row: one it cannot hold means a bad claim.
    for (const doc of since.keys()) if (!versions.has(doc)) return null;
    const behind = new Map<string, number>();
    for (const [doc, current] of versions) {
      const from = since.get(doc) ?? 0;
      if (!Number.isSafeInteger(from) || from < 0 || from > current) return null;
      if (from < current) behind.set(doc, from);
    }
    if (behind.size === 0) return [];
    const logged = await this.store.loggedBetween(behind, versions, this.replayLimits);
    if (!logged) return null;
    const changes: Change[] = [];
    const next = new Map([...behind].map(([doc, from]) => [doc, from + 1]));
    for (const { doc, version, changes: logChanges } of logged) {
      if (version !== next.get(doc) || this.reshapes(logChanges)) return null;
      changes.push(...logChanges);
      next.set(doc, version + 1);
    }
    // The log must reach from each claimed version to the one just read.
    for (const [doc, expected] of next) if (expected !== versions.get(doc)! + 1) return null;
    // Documents of one listener lie apart (none reshapes), so their order does not matter.
    return changes;
  }

  // ---- sweeping -----------------------------------------------------------------------------

  /** Finds versions committed anywhere that have not reached the local listeners. */
  async sweep(): Promise<void> {
    if (this.sweeping || this.closed) return;
    this.sweeping = true;
    try {
      const { now, docs } = await this.store.recentChanges(
        this.since ?? new Date(Date.now() - (this.options.sweepOverlapMs ?? 5000)),
      );
      this.since = new Date(now.getTime() - (this.options.sweepOverlapMs ?? 5000));
      this.sweepFailing = false;
      for (const [doc, version] of docs) {
        if (!this.covered(doc, true) || version <= (this.applied.get(doc) ?? 0)) continue;
        this.target.set(doc, Math.max(this.target.get(doc) ?? 0, version));
        this.kick(doc);
      }
    } catch (error) {
      if (!this.sweepFailing) this.warn(error, 'could not sweep the change log');
      this.sweepFailing = true;
    } finally {
      this.sweeping = false;
    }
  }

  private warn(error: unknown, message: string): void {
    if (!this.closed) this.log.error({ err: error }, message);
  }

  /** Stops following; the broker and the store stay open for their owners to close. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.store.onCommitted(null);
    this.database.followRemote(null);
    for (const watch of this.byPath.values()) watch.unsubscribe();
    this.byPath.clear();
    this.byDoc.clear();
  }
}
