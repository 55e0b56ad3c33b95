import type { Json } from '@hortella/realtime';
import type { AuthContext } from '../realtime/AuthContext.ts';
import type { Change } from '../realtime/Database.ts';

/** What a condition of a rule sees. */
export interface RuleContext {
  auth: AuthContext;
  /** The values of the pattern's `$names` in the matched path. */
  vars: Readonly<Record<string, string>>;
  /** The path the pattern matched. */
  path: readonly string[];
  /** The value at an absolute path before the write (for reads: now). */
  data(...path: string[]): Promise<Json | null>;
  /** The value at `path` before the write. */
  before(): Promise<Json | null>;
  /** The value at `path` once the write is applied (for reads: now). */
  after(): Promise<Json | null>;
  /** The changes of the write being decided (for reads: none). */
  changes: readonly Change[];
  /** The server's clock, ms since the epoch. */
  now(): number;
}

export type Condition = (context: RuleContext) => boolean | Promise<boolean>;

/**
 * Access to the subtree at `path`, a pattern such as "/users/$uid/pots/$potId" in which `$name`
 * matches any key. Reading is allowed when `read` holds at the path or at any rule above it.
 * A write is allowed when, for every plain value that it changes, `write` holds at the deepest
 * rule whose pattern matches that value's path or a path above it; a rule without `write`
 * there refuses it. Nothing without a rule is readable or writable.
 */
export interface AccessRule {
  path: string;
  read?: Condition;
  write?: Condition;
  /** Equality queries over the children of `path` by `child`, answered with only `project`. */
  query?: { child: string; allow: Condition; project: readonly string[] };
  /** Further changes committed with an allowed write that changes this subtree. */
  alsoWrite?: (context: RuleContext) => Change[] | Promise<Change[]>;
}
