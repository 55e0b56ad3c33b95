// What each database's schema version is after a start: a fresh data folder, one made before
// the versions were kept, and data newer than this server, which it refuses.
import { spawn } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { NewerSchemaError } from '../store/NewerSchemaError.ts';
import { postJson, startBackend } from '../testing/startBackend.ts';
import { startTestCluster } from '../testing/startTestCluster.ts';
import { startTestServer } from '../testing/startTestServer.ts';
import { closeWithin } from '../store/closeWithin.ts';
import type { BackendSettings } from './settings.ts';

/**
 * Three folders up from `server/src/app`; the child process below starts here because its entry
 * path is relative to it.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
/** Written by the server before schema versions were kept: every file at user_version 0 but history. */
const UNVERSIONED = fileURLToPath(new URL('../testing/fixtures/unversioned-data', import.meta.url));
/** The account in it, with its node in the tree, a sign-out and a file. */
const FERN = { uid: '42BbLj2xj3hgo57ln5wnEwciek5mEZby', email: 'fern@example.com' };

/**
 * Alerts and history are off unless given, so both are turned on here to have their databases made
 * as well. The outbox keeps notifications from really being sent.
 */
const EVERY_STORE: BackendSettings = {
  alerts: { enabled: true, pushProvider: 'outbox' },
  history: { enabled: true },
};
/**
 * Paths within a data folder. They drive both the version snapshot and the refusal test, so a
 * database added here also needs its entry in `AT_START`.
 */
const FILES = [
  'tree.sqlite',
  'auth.sqlite',
  'alerts.sqlite',
  'files/files.sqlite',
  'history.sqlite',
];
/**
 * Any number passes, so a new history version needs no change here.
 */
const HISTORY_VERSION = expect.any(Number);
const AT_START = {
  'tree.sqlite': 1,
  // 2: the table of disabled accounts.
  'auth.sqlite': 2,
  'alerts.sqlite': 1,
  'files/files.sqlite': 1,
  'history.sqlite': HISTORY_VERSION,
};

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none to
// remove.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * With `from`, the test works on a copy: a start upgrades the files it opens, which would
 * otherwise change the fixture for every later test.
 */
async function folder(from?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'hortella-versions-'));
  folders.push(dir);
  if (from) await cp(from, dir, { recursive: true });
  return dir;
}

/**
 * `fileMustExist` makes a missing database an error; SQLite would otherwise create an empty one,
 * whose version reads as 0. The connection is writable, which `setVersion` relies on.
 */
function readSqlite<T>(file: string, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * `simple` gives the bare number instead of a list of rows, so the result compares directly with
 * `AT_START`.
 */
const versionsIn = (dir: string) =>
  Object.fromEntries(
    FILES.map((file) => [
      file,
      readSqlite(join(dir, file), (db) => db.pragma('user_version', { simple: true })),
    ]),
  );

const setVersion = (file: string, version: number) =>
  readSqlite(file, (db) => db.pragma(`user_version = ${version}`));

describe('schema versions of the SQLite files', () => {
  it('are each at their version after a fresh start', async () => {
    const dir = await folder();
    const server = await startBackend(EVERY_STORE, { dataDir: dir });
    await server.close();
    expect(versionsIn(dir)).toEqual(AT_START);
  });

  it('upgrade a data folder from before versions, keeping what it holds', async () => {
    const dir = await folder(UNVERSIONED);
    const server = await startBackend(EVERY_STORE, { dataDir: dir });
    try {
      expect(await server.database.get(`/users/${FERN.uid}`)).toEqual({
        email: FERN.email,
        name: 'Fern',
      });
      // Signing in with the old password shows that the account and its credentials came through
      // the upgrade, not just the tree.
      const signIn = await postJson(
        `${server.origin}/auth/sign-in/email`,
        { email: FERN.email, password: 'tomato-seeds-42' },
        { origin: server.origin },
      );
      expect(signIn.status).toBe(200);
      // The fixture's account had signed out; a time above zero shows that this revocation was
      // kept.
      expect(server.backend.authService.revocations.validFrom(FERN.uid)).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
    expect(versionsIn(dir)).toEqual(AT_START);
    // Read from the file itself once the server has closed, so this is what the upgrade left on
    // disk.
    expect(
      readSqlite(join(dir, 'files/files.sqlite'), (db) =>
        db.prepare('SELECT name, owner FROM files').all(),
      ),
    ).toEqual([{ name: 'photo.jpg', owner: FERN.uid }]);
  });

  // Only one database is raised at a time, in a fresh copy, so each one has to cause the refusal
  // by itself.
  it.each(FILES)('refuse to start on %s newer than this server', async (file) => {
    const dir = await folder(UNVERSIONED);
    setVersion(join(dir, file), 99);
    // Both outcomes become a value. Should the server start after all, it is closed and null fails
    // the assertion below, rather than leaving a server running.
    const refused = await startBackend(EVERY_STORE, { dataDir: dir }).then(
      async (server) => {
        await server.close();
        return null;
      },
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(NewerSchemaError);
    // The message names the file without its folder: `files/files.sqlite` is expected as
    // `files.sqlite`, with the dot escaped for the pattern. The known version is left open because
    // it differs between databases.
    expect((refused as Error).message).toMatch(
      new RegExp(
        `^${file.split('/').pop()!.replace('.', '\\.')} is at schema version 99, this server knows up to \\d+: run a newer server, or restore a backup made by this one$`,
      ),
    );
    // Left as the newer server wrote it.
    expect(readSqlite(join(dir, file), (db) => db.pragma('user_version', { simple: true }))).toBe(
      99,
    );
  });

  it('make the server exit 2 with one line naming both versions', async () => {
    const dir = await folder(UNVERSIONED);
    setVersion(join(dir, 'tree.sqlite'), 3);
    // The exit code and the error output belong to a process, so the real entry point runs as a
    // child. Port 0 lets the system pick a free one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DATA_DIR: dir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn' },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The 45 seconds stay under the test's own 60, so this limit is reached first. The kill runs
    // on every outcome and does nothing to a child that has already exited; a child ended by a
    // signal gives null, not 2.
    const code = await closeWithin(
      'the server on newer data',
      45_000,
      new Promise<number | null>((resolve) => child.once('exit', resolve)),
    ).finally(() => child.kill('SIGKILL'));
    expect(code).toBe(2);
    // Compares the whole error output, so a stack trace or a second line would fail the test too.
    expect(stderr).toBe(
      'Hortella server: tree.sqlite is at schema version 3, this server knows up to 1: run a newer server, or restore a backup made by this one\n',
    );
  }, 60_000);
});

describe('schema versions in PostgreSQL', () => {
  it('are recorded once for a cluster whose servers start together, and newer ones refused', async () => {
    // Both servers meet the same empty database, so each of them could try to record the versions.
    const cluster = await startTestCluster({ servers: 2, backend: EVERY_STORE });
    const client = new pg.Client(cluster.postgresUrl);
    await client.connect();
    try {
      const { rows } = await client.query<{ database: string; version: number }>(
        'SELECT database, version FROM schema_versions ORDER BY database, version',
      );
      // One row per version reached, not just the latest: `auth` has both 1 and 2. A row written
      // twice would break the match.
      expect(rows).toEqual([
        { database: 'alerts', version: 1 },
        { database: 'auth', version: 1 },
        { database: 'auth', version: 2 },
        { database: 'files', version: 1 },
        { database: 'tree', version: 1 },
      ]);
      // Stands in for a newer server: version 2 of the tree is one above the 1 recorded at the
      // start.
      await client.query("INSERT INTO schema_versions (database, version) VALUES ('tree', 2)");
      // Joins the same database and broker as the running cluster, so the inserted row is what it
      // meets at its start.
      const refused = await startTestServer({
        backend: { ...EVERY_STORE, postgresUrl: cluster.postgresUrl },
        brokerUrl: cluster.natsUrl,
      }).then(
        async (server) => {
          await server.close();
          return null;
        },
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(NewerSchemaError);
      expect((refused as Error).message).toBe(
        'tree in PostgreSQL is at schema version 2, this server knows up to 1: run a newer server, or restore a backup made by this one',
      );
    } finally {
      await client.end();
    }
  }, 60_000);
});
