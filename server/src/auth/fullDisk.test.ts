/*
 * Runs a backend on SQLite, swaps its auth database's `prepare` for one whose writing statements
 * throw, and checks over HTTP which requests survive. Both users sign up before the swap, since
 * sign-up itself writes, and one session's expiry is moved so that reading it wants a write.
 * Tokens must still come for both, while sign-up and sign-in answer 503 until `prepare` is put
 * back.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postJson,
  signUp,
  startBackend,
  uniqueEmail,
  type TestBackend,
} from '../testing/startBackend.ts';

const PASSWORD = 'tomato-seeds-42';

/** Makes every statement that would write fail the way SQLite does on a full disk. */
function fillDisk(db: BetterSqlite3.Database): () => void {
  // Bound before the override, so the replacement can still compile real statements and the
  // returned function can put it back.
  const prepare = db.prepare.bind(db);
  const full = () => {
    throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  };
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    // SQLite judges the compiled statement itself, so a SELECT passes untouched and an UPDATE gets
    // the proxy.
    if (statement.readonly) return statement;
    return new Proxy(statement, {
      get(target, key) {
        // `get` and `all` must fail too, because a write with RETURNING is executed through them.
        if (key === 'run' || key === 'get' || key === 'all' || key === 'iterate') return full;
        const value = Reflect.get(target, key) as unknown;
        // Native statement methods reject a proxy as `this`, hence the bind to the real one.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }) as typeof db.prepare;
  return () => {
    db.prepare = prepare;
  };
}

async function token(origin: string, sessionToken: string): Promise<Response> {
  return fetch(`${origin}/auth/token`, { headers: { authorization: `Bearer ${sessionToken}` } });
}

describe('accounts on a full disk', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.close());

  it('still issues tokens to signed-in users and answers what needs room with 503', async () => {
    const fresh = await signUp(t.origin);
    const old = await signUp(t.origin);
    const db = t.backend.authService.sqlite;
    // A session past the age at which reading it slides its expiry, which is a write.
    db.prepare(`UPDATE "session" SET "expiresAt" = ? WHERE "userId" = ?`).run(
      Date.now() + 5 * 24 * 3600 * 1000,
      old.userId,
    );
    const restore = fillDisk(db);
    try {
      for (const s of [fresh, old]) {
        const answer = await token(t.origin, s.sessionToken);
        expect(answer.status).toBe(200);
        expect(((await answer.json()) as { token: string }).token).toMatch(/^ey/);
      }
      const signedUp = await postJson(
        `${t.origin}/auth/sign-up/email`,
        { email: uniqueEmail(), password: PASSWORD },
        { origin: t.origin },
      );
      const signedIn = await postJson(
        `${t.origin}/auth/sign-in/email`,
        { email: fresh.email, password: PASSWORD },
        { origin: t.origin },
      );
      for (const answer of [signedUp, signedIn]) {
        expect(answer.status).toBe(503);
        expect(await answer.json()).toEqual({
          code: 'STORAGE_FULL',
          message: 'The server has no room left to save this; try again later',
        });
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave writes blocked while the backend
      // closes.
      restore();
    }
    // Once there is room again the refresh that could not be written is done.
    expect((await token(t.origin, old.sessionToken)).status).toBe(200);
  });
});
