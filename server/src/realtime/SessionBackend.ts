import type { Json, QueryHit } from '@hortella/realtime';
import type { AuthContext } from './AuthContext.ts';
import type { Change, DocVersions, ListenStart, TreeListener } from './Database.ts';
import type { Authenticator } from './Authenticator.ts';

/**
 * What a session asks of the tree, the rules and the accounts. The decisions stay behind this
 * interface, so a session may run in another process than the tree it talks to.
 */
export interface SessionBackend {
  /** Turns a sign-in token into who it stands for; throws INVALID_TOKEN when it is not valid. */
  authenticate: Authenticator;
  /** Whether `auth` may read the whole subtree at `path`. */
  canRead(auth: AuthContext, path: readonly string[]): Promise<boolean>;
  /** The committed value at `path` in stored form. */
  read(path: readonly string[]): Promise<Json | null>;
  /** The changes of an update of `members` at `path`, checked. */
  memberChanges(path: readonly string[], members: unknown): Change[];
  /** Commits `changes` once the rules allow them for `auth`; resolves after the commit. */
  commit(auth: AuthContext, changes: readonly Change[]): Promise<void>;
  /** The query's hits that `auth` may see; throws when it may not query. */
  query(
    auth: AuthContext,
    path: readonly string[],
    child: string,
    equals: string | number | boolean,
  ): Promise<QueryHit[]>;
  /** Starts delivering changes to `listener` and gives the value it starts from. */
  listen(listener: TreeListener): Promise<Json | null>;
  unlisten(listener: TreeListener): void;
  /** Whether the store keeps document versions that listeners can continue from. */
  versioned?(): boolean;
  /** Like `listen`, with versions; from `since`, the changes since them when they can be had. */
  listenFrom?(listener: TreeListener, since: DocVersions | null): Promise<ListenStart>;
}
