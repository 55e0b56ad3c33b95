import { RealtimeError, formatBytes, formatPath, valueAt, type Json } from '@hortella/realtime';
import type { AccessPolicy } from '../realtime/AccessPolicy.ts';
import type { Change, WriteGuard } from '../realtime/Database.ts';
import {
  canPipeline,
  type PipelinedTreeStore,
  type TreeStore,
  type TreeTransaction,
} from '../store/TreeStore.ts';
import { pathBytes, treeBytes } from './treeBytes.ts';

/** Tree bytes an account may hold by default: 10 MiB. */
export const DEFAULT_ACCOUNT_TREE_QUOTA_BYTES = 10 * 1024 * 1024;
/** Push tokens an account may keep under each of its token members by default. */
export const DEFAULT_MAX_PUSH_TOKENS = 20;

/** Members whose children are push tokens: every one of them is a push per alert. */
const TOKEN_MEMBERS = new Set(['fcmTokens', 'expoPushTokens', 'webPushSubscriptions']);

export interface AccountQuotaLimits {
  /** Most bytes (see `treeBytes`) under `/users/<uid>` that the account's own writes may reach. */
  treeBytes: number;
  /** Most children of each of `/users/<uid>/fcmTokens`, `.../expoPushTokens` and `.../webPushSubscriptions`. */
  pushTokens: number;
}

function accountOf(path: readonly string[]): string | null {
  return path.length >= 2 && path[0] === 'users' ? path[1] : null;
}

/**
 * The bytes each account holds in the tree, kept as a running figure: a store wrapped by
 * `counting` adjusts it by every write it applies, the server's own included, so that a check
 * costs what the write touches rather than the account's whole subtree. An account's figure is
 * read from the tree once, on its first write; a transaction that fails forgets the figures of
 * the accounts it touched, to be read again.
 *
 * Only writes of signed-in people are refused (`guarding`): greenhouses and the server write
 * what they must (reports, alerts, owners) and are counted, so an account that devices filled
 * is refused further growth by its owner, never its readings.
 */
export class AccountQuota {
  private readonly used = new Map<string, number>();

  constructor(
    private readonly limits: AccountQuotaLimits,
    private readonly committed?: TreeStore,
  ) {}

  /** The account's bytes in the tree as committed (and staged) so far. */
  async treeUsage(uid: string): Promise<number> {
    const known = this.used.get(uid);
    if (known !== undefined) return known;
    if (!this.committed) return 0;
    return treeBytes(await this.committed.get(['users', uid]), 0);
  }

  get treeLimit(): number {
    return this.limits.treeBytes;
  }

  /** `store`, with every write it applies counted against its account. */
  counting(store: TreeStore): TreeStore {
    const wrap = <T>(work: (tx: TreeTransaction) => Promise<T>, touched: Set<string>) => {
      return (tx: TreeTransaction) => work(this.countingTransaction(tx, touched));
    };
    const forget = (touched: Set<string>) => {
      for (const uid of touched) this.used.delete(uid);
    };
    const counted: TreeStore = {
      get: (path) => store.get(path),
      query: (path, child, equals) => store.query(path, child, equals),
      close: () => store.close(),
      transaction: async (work) => {
        const touched = new Set<string>();
        try {
          return await store.transaction(wrap(work, touched));
        } catch (error) {
          forget(touched);
          throw error;
        }
      },
    };
    if (!canPipeline(store)) return counted;
    const pipelined: PipelinedTreeStore = {
      ...counted,
      get pipelineDepth() {
        return store.pipelineDepth;
      },
      stage: async (work) => {
        const touched = new Set<string>();
        try {
          const staged = await store.stage(wrap(work, touched));
          staged.committed.catch(() => forget(touched));
          return staged;
        } catch (error) {
          forget(touched);
          throw error;
        }
      },
    };
    return pipelined;
  }

  /** `policy`, with people's writes refused past their account's quota. */
  guarding(policy: AccessPolicy): AccessPolicy {
    return {
      canRead: (auth, path, read) => policy.canRead(auth, path, read),
      query: (auth, path, child, read, run) => policy.query(auth, path, child, read, run),
      writeGuard: (auth) => {
        const rules = policy.writeGuard(auth);
        if (!rules || auth.kind !== 'user') return rules;
        return this.limitedGuard(rules);
      },
    };
  }

  private limitedGuard(rules: WriteGuard): WriteGuard {
    return async (tx, changes) => {
      const extra = await rules(tx, changes);
      const all = extra && extra.length > 0 ? [...changes, ...extra] : changes;
      await this.check(tx, all);
      return extra;
    };
  }

  /** Throws QUOTA_EXCEEDED when `changes` would take an account past a limit it is within. */
  private async check(tx: TreeTransaction, changes: readonly Change[]): Promise<void> {
    const deltas = await this.deltas(tx, changes);
    for (const [uid, delta] of deltas) {
      if (delta <= 0) continue;
      if ((this.used.get(uid) ?? 0) + delta > this.limits.treeBytes) {
        throw new RealtimeError(
          'QUOTA_EXCEEDED',
          `This account has used all of its storage (${formatBytes(this.limits.treeBytes)})`,
        );
      }
    }
    await this.checkTokenCounts(tx, changes);
  }

  private async checkTokenCounts(tx: TreeTransaction, changes: readonly Change[]): Promise<void> {
    const members = new Set<string>();
    for (const change of changes) {
      const uid = accountOf(change.path);
      if (uid === null) continue;
      if (change.path.length === 2) {
        for (const member of TOKEN_MEMBERS) members.add(`${uid}/${member}`);
      } else if (TOKEN_MEMBERS.has(change.path[2])) {
        members.add(`${uid}/${change.path[2]}`);
      }
    }
    for (const key of members) {
      const [uid, member] = key.split('/');
      const path = ['users', uid, member];
      const before = keysOf(await tx.get(path));
      const after = new Set(before);
      for (const change of changes) {
        if (isPrefix(change.path, path)) {
          after.clear();
          for (const name of keysOf(valueAt(change.value, path.slice(change.path.length)))) {
            after.add(name);
          }
        }
      }
      for (const change of changes) {
        if (change.path.length <= path.length || !isPrefix(path, change.path)) continue;
        const name = change.path[path.length];
        if (change.value !== null) after.add(name);
        else if (change.path.length === path.length + 1) after.delete(name);
      }
      if (after.size > before.length && after.size > this.limits.pushTokens) {
        throw new RealtimeError(
          'QUOTA_EXCEEDED',
          `An account keeps at most ${this.limits.pushTokens} push ${
            this.limits.pushTokens === 1 ? 'token' : 'tokens'
          } in ${member}`,
        );
      }
    }
  }

  private countingTransaction(tx: TreeTransaction, touched: Set<string>): TreeTransaction {
    return {
      get: (path) => tx.get(path),
      peek: tx.peek && ((path) => tx.peek!(path)),
      leafAbove: (path) => tx.leafAbove(path),
      prefetch: tx.prefetch && ((paths) => tx.prefetch!(paths)),
      write: async (changes) => {
        const deltas = await this.deltas(tx, changes);
        await tx.write(changes);
        for (const [uid, delta] of deltas) {
          touched.add(uid);
          this.used.set(uid, (this.used.get(uid) ?? 0) + delta);
        }
        // A write of the root or of /users: every account is read again.
        if (changes.some((change) => change.path.length < 2 && isPrefix(change.path, ['users']))) {
          for (const uid of this.used.keys()) touched.add(uid);
          this.used.clear();
        }
      },
    };
  }

  /**
   * What `changes` add to each account they touch (negative when they free room). Reads the
   * figure of an account not yet known, as it stands before them.
   */
  private async deltas(
    tx: TreeTransaction,
    changes: readonly Change[],
  ): Promise<Map<string, number>> {
    const deltas = new Map<string, number>();
    const replacedLeaves = new Set<string>();
    // Measured where the store holds them when it can: a copy only to count its bytes is waste.
    const bytesAt = async (path: readonly string[], base: number) =>
      treeBytes(tx.peek ? tx.peek(path) : await tx.get(path), base);
    for (const change of changes) {
      const uid = accountOf(change.path);
      if (uid === null) continue;
      if (!this.used.has(uid)) this.used.set(uid, await bytesAt(['users', uid], 0));
      const base = pathBytes(change.path);
      let old = tx.peek ? treeBytes(tx.peek(change.path), base) : await bytesAt(change.path, base);
      if (old === 0 && change.path.length > 2) {
        // A plain value above the path is replaced by the object the write puts there.
        const leaf = await tx.leafAbove(change.path);
        if (leaf && leaf.length > 2 && !replacedLeaves.has(formatPath(leaf))) {
          replacedLeaves.add(formatPath(leaf));
          old = await bytesAt(leaf, pathBytes(leaf));
        }
      }
      const added = treeBytes(change.value, base) - old;
      deltas.set(uid, (deltas.get(uid) ?? 0) + added);
    }
    return deltas;
  }
}

function keysOf(value: Json | null): string[] {
  return value !== null && typeof value === 'object' ? Object.keys(value) : [];
}

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => key === path[i]);
}
