/*
 * Builds the backend of a session from a database, access rules and an authenticator, mostly by
 * passing calls on. Reads and queries meet the rules through one shared `read` function, while
 * commits carry a guard made from the caller's identity.
 */
import type { Database } from './Database.ts';
import type { AccessPolicy } from './AccessPolicy.ts';
import type { Authenticator } from './Authenticator.ts';
import type { SessionBackend } from './SessionBackend.ts';

export interface InProcessBackendOptions {
  database: Database;
  rules: AccessPolicy;
  authenticate: Authenticator;
}

/** Sessions in the same process as the tree: every call goes straight to it. */
export function inProcessBackend({
  database,
  rules,
  authenticate,
}: InProcessBackendOptions): SessionBackend {
  const read = (path: readonly string[]) => database.read(path);
  return {
    authenticate,
    canRead: (auth, path) => rules.canRead(auth, path, read),
    read,
    memberChanges: (path, members) => database.memberChanges(path, members),
    // The guard goes to the database along with the changes; nothing is checked here beforehand.
    commit: (auth, changes) => database.commit(changes, rules.writeGuard(auth)),
    // The store's query is passed as a function, so it runs only if the rules call it.
    query: (auth, path, child, equals) =>
      rules.query(auth, path, child, read, () => database.store.query(path, child, equals)),
    listen: (listener) => database.listen(listener),
    unlisten: (listener) => database.unlisten(listener),
    versioned: () => database.versioned,
    listenFrom: (listener, since) => database.listenFrom(listener, since),
  };
}
