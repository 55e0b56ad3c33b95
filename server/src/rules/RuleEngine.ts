/*
 * Decides reads, queries and writes by matching their paths against a tree of patterns that the
 * constructor builds. A read needs one matching rule whose condition holds, while a write is
 * decided by the deepest match alone, for the plain values it changes. The write guard runs inside
 * the write's transaction, keeps its caches for that one call and returns the further changes that
 * the allowing rules ask for. A server context skips the rules.
 */
import type { Json, JsonObject, QueryHit } from '@hortella/realtime';
import {
  RealtimeError,
  formatPath,
  isPrefix,
  parsePath,
  valueAt,
  withValueAt,
} from '@hortella/realtime';
import type { AccessPolicy, TreeReader } from '../realtime/AccessPolicy.ts';
import type { AuthContext } from '../realtime/AuthContext.ts';
import type { Change, WriteGuard } from '../realtime/Database.ts';
import type { TreeTransaction } from '../store/TreeStore.ts';
import type { AccessRule, RuleContext } from './AccessRule.ts';

/**
 * One key position in the patterns. It has at most one wildcard child, so rules sharing a position
 * must give it the same name; `rule` stays null where a node only leads to deeper patterns.
 */
interface PatternNode {
  literal: Map<string, PatternNode>;
  wildcard: { name: string; node: PatternNode } | null;
  rule: AccessRule | null;
}

interface Match {
  rule: AccessRule;
  /** How many keys of the path the rule's pattern covers. */
  depth: number;
  /**
   * Only the names bound down to this rule: one for /a/$x does not see a $y matched further down.
   */
  vars: Record<string, string>;
}

interface Walk {
  /** Rules matching the path or a path above it, shallowest first. */
  matches: Match[];
  /** Whether some rule's pattern lies below the path. */
  deeper: boolean;
}

function patternNode(): PatternNode {
  return { literal: new Map(), wildcard: null, rule: null };
}

const denied = () => new RealtimeError('PERMISSION_DENIED');

export interface RuleEngineOptions {
  /** The clock that rules stamp writes with (default Date.now). */
  now?: () => number;
}

/** Decides every client operation by a table of access rules. */
export class RuleEngine implements AccessPolicy {
  private readonly root = patternNode();
  private readonly now: () => number;

  constructor(rules: readonly AccessRule[], options: RuleEngineOptions = {}) {
    this.now = options.now ?? Date.now;
    for (const rule of rules) {
      let at = this.root;
      // Empty parts are dropped, so "/a/$x" and "/a/$x/" reach the same node and "/" stays at the
      // root.
      for (const key of rule.path.split('/').filter((part) => part !== '')) {
        if (key.startsWith('$')) {
          const name = key.slice(1);
          if (at.wildcard && at.wildcard.name !== name) {
            throw new Error(`Rule ${rule.path}: $${name} clashes with $${at.wildcard.name}`);
          }
          at.wildcard ??= { name, node: patternNode() };
          at = at.wildcard.node;
        } else {
          // Called for its check alone: an invalid literal key throws here, when the engine is
          // built, and not at the first request.
          parsePath(key);
          let next = at.literal.get(key);
          if (!next) {
            next = patternNode();
            at.literal.set(key, next);
          }
          at = next;
        }
      }
      if (at.rule) throw new Error(`Two rules for ${rule.path}`);
      at.rule = rule;
    }
  }

  /** Whether `auth` may read the whole subtree at `path`. */
  async canRead(auth: AuthContext, path: readonly string[], read: TreeReader): Promise<boolean> {
    if (auth.kind === 'server') return true;
    // One condition that holds is enough, so a deeper rule can widen reading but cannot take back
    // what a rule above it grants.
    for (const match of this.walk(path).matches) {
      if (!match.rule.read) continue;
      const context = this.context(auth, match, path, read, read);
      if (await match.rule.read(context)) return true;
    }
    return false;
  }

  /**
   * Runs an equality query for `auth`: in full where it may read the path, else through the
   * path's query rule, which gives only the projected members of children it may not read.
   */
  async query(
    auth: AuthContext,
    path: readonly string[],
    child: string,
    read: TreeReader,
    run: () => Promise<QueryHit[]>,
  ): Promise<QueryHit[]> {
    if (await this.canRead(auth, path, read)) return run();
    // Only a rule whose pattern ends at the queried path counts; a query rule further up does not
    // carry down.
    const match = this.walk(path).matches.find((candidate) => candidate.depth === path.length);
    const rule = match?.rule.query;
    if (!match || !rule || rule.child !== child) throw denied();
    if (!(await rule.allow(this.context(auth, match, path, read, read)))) throw denied();
    // Runs only after the rule allowed it, so a refusal cannot depend on what the search would
    // find.
    const hits = await run();
    const answered: QueryHit[] = [];
    for (const hit of hits) {
      if (await this.canRead(auth, [...path, hit.key], read)) {
        answered.push(hit);
      } else {
        const shown: JsonObject = {};
        for (const member of rule.project) {
          // A member the child lacks is left out; a child with none of them still answers with its
          // key and an empty object.
          const value = valueAt(hit.value, [member]);
          if (value !== null) shown[member] = value;
        }
        answered.push({ key: hit.key, value: shown });
      }
    }
    return answered;
  }

  /** The guard that lets a write of `auth` through only where the rules allow every change. */
  writeGuard(auth: AuthContext): WriteGuard | undefined {
    if (auth.kind === 'server') return undefined;
    return (tx, changes) => this.checkWrite(auth, tx, changes);
  }

  /**
   * Resolves to the extra changes or throws PERMISSION_DENIED: one refused value refuses the whole
   * write.
   */
  private async checkWrite(
    auth: AuthContext,
    tx: TreeTransaction,
    changes: readonly Change[],
  ): Promise<Change[]> {
    // What the write's conditions read is read once: nothing changes before they all decided.
    const seen = new Map<string, Promise<Json | null>>();
    const read: TreeReader = (path) => {
      const key = formatPath(path);
      let value = seen.get(key);
      if (!value) {
        value = tx.get(path);
        seen.set(key, value);
      }
      return value;
    };
    // Lays the pending changes, in their order, over the stored value. A change at or above the
    // path replaces the value and one below is set into it: with /a/b/c changed to 2, /a/b reads
    // as the stored b with c as 2.
    const after: TreeReader = async (path) => {
      let value = await tx.get(path);
      for (const change of changes) {
        if (isPrefix(change.path, path)) {
          value = valueAt(change.value, path.slice(change.path.length));
        } else if (isPrefix(path, change.path)) {
          value = withValueAt(value, change.path.slice(path.length), change.value);
        }
      }
      return value;
    };
    // Siblings (the members of one update) have the same paths above them.
    const abovePaths = new Map<string, Promise<string[] | null>>();
    const leafAbove = (path: readonly string[]) => {
      const key = formatPath(path.slice(0, -1));
      let found = abovePaths.get(key);
      if (!found) {
        found = tx.leafAbove(path);
        abovePaths.set(key, found);
      }
      return found;
    };
    const verdicts = new Map<
      string,
      { match: Match; path: readonly string[]; verdict: boolean | Promise<boolean> }
    >();
    const decide = (match: Match, path: readonly string[]): boolean | Promise<boolean> => {
      // Keyed by the rule's node, not the changed path: t2/name and t2/days under a rule for t2
      // share one verdict, so its condition and its `alsoWrite` each run once.
      const nodePath = path.slice(0, match.depth);
      const key = formatPath(nodePath);
      let entry = verdicts.get(key);
      if (!entry) {
        const write = match.rule.write;
        const verdict = write
          ? write(this.context(auth, match, nodePath, read, after, changes))
          : false;
        entry = { match, path: nodePath, verdict };
        verdicts.set(key, entry);
      }
      return entry.verdict;
    };
    const governing = (path: readonly string[]): Match | undefined => {
      const { matches } = this.walk(path);
      return matches[matches.length - 1];
    };
    const mayChange = async (path: readonly string[]): Promise<boolean> => {
      const match = governing(path);
      return match !== undefined && (await decide(match, path));
    };

    for (const change of changes) {
      if (change.value !== null) {
        // A plain value above the path gives way to the new subtree.
        const above = await leafAbove(change.path);
        if (above && !(await mayChange(above))) throw denied();
      }
      const walk = this.walk(change.path);
      const match = walk.matches[walk.matches.length - 1];
      // One rule governs everything below the path: no need to look at what changes.
      if (match && !walk.deeper) {
        // A refusal is not final yet: the write may turn out to change nothing, which the
        // comparison below finds out.
        const verdict = decide(match, change.path);
        if (verdict instanceof Promise ? await verdict : verdict) continue;
      }
      const changed: string[][] = [];
      diffLeaves(await tx.get(change.path), change.value, [...change.path], changed);
      if (changed.length === 0) {
        // Writing what is there reveals nothing to one who may read it.
        if (await this.canRead(auth, change.path, read)) continue;
        // Accepting here without a condition would tell a writer who may not read the path that
        // its guess equals the stored value.
        if (!(await mayChange(change.path))) throw denied();
      }
      for (const path of changed) if (!(await mayChange(path))) throw denied();
    }
    const extra: Change[] = [];
    for (const { match, path, verdict } of verdicts.values()) {
      // A false verdict can be left over from a write that changed nothing and passed by read
      // access; its rule adds nothing.
      if (!match.rule.alsoWrite || !(verdict instanceof Promise ? await verdict : verdict)) {
        continue;
      }
      extra.push(
        ...(await match.rule.alsoWrite(this.context(auth, match, path, read, after, changes))),
      );
    }
    return extra;
  }

  private walk(path: readonly string[]): Walk {
    const matches: Match[] = [];
    let vars: Record<string, string> = {};
    let at: PatternNode | undefined = this.root;
    if (at.rule) matches.push({ rule: at.rule, depth: 0, vars });
    for (let depth = 0; depth < path.length; depth++) {
      const key = path[depth];
      // A literal key wins over the wildcard, with no way back: given /a/lit and /a/$x/b, the path
      // /a/lit/b never reaches the second.
      const literal: PatternNode | undefined = at.literal.get(key);
      if (literal) {
        at = literal;
      } else if (at.wildcard) {
        // Copied rather than extended, so matches collected earlier keep the names they had.
        vars = { ...vars, [at.wildcard.name]: key };
        at = at.wildcard.node;
      } else {
        // No pattern can lie below a path that left the tree; the matches found so far still
        // govern it.
        return { matches, deeper: false };
      }
      if (at.rule) matches.push({ rule: at.rule, depth: depth + 1, vars });
    }
    return { matches, deeper: at.literal.size > 0 || at.wildcard !== null };
  }

  private context(
    auth: AuthContext,
    match: Match,
    path: readonly string[],
    read: TreeReader,
    after: TreeReader,
    changes: readonly Change[] = [],
  ): RuleContext {
    const nodePath = path.slice(0, match.depth);
    return {
      auth,
      vars: match.vars,
      path: nodePath,
      data: (...keys) => read(keys),
      before: () => read(nodePath),
      after: () => after(nodePath),
      changes,
      now: this.now,
    };
  }
}

/**
 * Arrays pass too, so their elements are compared under the keys "0", "1" and so on.
 */
function isObject(value: Json | null): value is JsonObject {
  return value !== null && typeof value === 'object';
}

/** Adds to `out` the path of every plain value that differs between `a` and `b`. */
function diffLeaves(a: Json | null, b: Json | null, path: string[], out: string[][]): void {
  if (a === b) return;
  const aObject = isObject(a);
  const bObject = isObject(b);
  if (!aObject && !bObject) {
    out.push(path);
    return;
  }
  if (!aObject || !bObject) {
    // A plain value that gives way to an object counts as changed itself: 1 to {m: 1} at /a gives
    // /a and /a/m, but null to {m: 1} gives only /a/m.
    if (a !== null && !aObject) out.push(path);
    if (b !== null && !bObject) out.push(path);
    collectLeaves(aObject ? a : bObject ? b : null, path, out);
    return;
  }
  // A key missing from `b` counts as null, so its leaves are reported as removed. The own-key
  // checks keep a name such as "constructor" from finding an inherited member.
  for (const key of Object.keys(a)) {
    diffLeaves(
      a[key],
      Object.prototype.hasOwnProperty.call(b, key) ? b[key] : null,
      [...path, key],
      out,
    );
  }
  for (const key of Object.keys(b)) {
    if (!Object.prototype.hasOwnProperty.call(a, key)) collectLeaves(b[key], [...path, key], out);
  }
}

function collectLeaves(value: Json | null, path: string[], out: string[][]): void {
  if (value === null) return;
  if (!isObject(value)) {
    out.push(path);
    return;
  }
  for (const key of Object.keys(value)) collectLeaves(value[key], [...path, key], out);
}
