import type { Json, QueryHit } from '@hortella/realtime';
import type { AuthContext } from './AuthContext.ts';
import type { WriteGuard } from './Database.ts';

/** Reads the value at a path as it is now. */
export type TreeReader = (path: readonly string[]) => Promise<Json | null>;

/** What the realtime endpoint asks before it lets a client read, query or write. */
export interface AccessPolicy {
  /** Whether `auth` may read the whole subtree at `path`. */
  canRead(auth: AuthContext, path: readonly string[], read: TreeReader): Promise<boolean>;
  /** Runs `run` for `auth` and gives the hits it may see; throws when it may not query. */
  query(
    auth: AuthContext,
    path: readonly string[],
    child: string,
    read: TreeReader,
    run: () => Promise<QueryHit[]>,
  ): Promise<QueryHit[]>;
  /** The check of `auth`'s writes inside their transaction; none for the server itself. */
  writeGuard(auth: AuthContext): WriteGuard | undefined;
}
