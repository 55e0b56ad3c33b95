/*
 * Starts one backend with small quotas and checks, over HTTP, that uploads past an account's file
 * room are refused and that the usage endpoint reports bytes used beside their limits. The tests
 * share that backend, so each signs up accounts of its own and no test's files count against
 * another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startBackend, userJwt, type TestBackend } from '../testing/startBackend.ts';

describe('file quota and the usage function', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startBackend({ quota: { fileBytes: 3000, treeBytes: 2048 } });
  });
  afterAll(() => t.close());

  const put = (jwt: string, name: string, bytes: number) =>
    fetch(`${t.origin}/files/images/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${jwt}`, 'content-type': 'image/png' },
      body: new Uint8Array(Buffer.alloc(bytes, 7)),
    });
  const usage = (jwt: string) =>
    fetch(`${t.origin}/functions/usage`, { headers: { authorization: `Bearer ${jwt}` } });

  it('refuses an upload past the account quota, naming it, and other accounts keep theirs', async () => {
    const jwt = await userJwt(t.origin, await signUp(t.origin));
    const other = await userJwt(t.origin, await signUp(t.origin));
    expect(
      (await Promise.all([put(jwt, 'a', 1000), put(jwt, 'b', 1000)])).map((r) => r.status),
    ).toEqual([201, 201]);
    // With 2000 bytes stored, 1001 more would make 3001, one past the limit. The 1000 tried next
    // makes exactly 3000, which is still admitted.
    const refused = await put(jwt, 'c', 1001);
    expect(refused.status).toBe(413);
    expect(await refused.json()).toEqual({
      error: {
        code: 'QUOTA_EXCEEDED',
        message: 'This account has used all of its room for files (2.9 KiB)',
      },
    });
    expect((await put(jwt, 'c', 1000)).status).toBe(201);
    expect((await put(other, 'a', 1000)).status).toBe(201);
  });

  it('lets only one of two uploads at once take the last room', async () => {
    const jwt = await userJwt(t.origin, await signUp(t.origin));
    // Either upload fits alone, but together they need 4000 of 3000 bytes. Which one wins is not
    // fixed, so the statuses are sorted before they are compared.
    const statuses = (await Promise.all([put(jwt, 'x', 2000), put(jwt, 'y', 2000)])).map(
      (r) => r.status,
    );
    expect(statuses.sort()).toEqual([201, 413]);
  });

  it('tells a signed-in person what the account uses, and no one else', async () => {
    const session = await signUp(t.origin);
    const jwt = await userJwt(t.origin, session);
    await put(jwt, 'p', 1234);
    // Counts as 5 bytes of JSON, 21 of key and 1 separator: 27 in all. The user's own path prefix
    // is not charged.
    await t.database.set(`/users/${session.userId}/sentConfirmationEmail`, 'abc');
    const answer = await usage(jwt);
    expect(answer.status).toBe(200);
    // The value's JSON ("abc" with its quotes) and its key with one separator.
    const tree = Buffer.byteLength('"abc"') + Buffer.byteLength('sentConfirmationEmail') + 1;
    expect(await answer.json()).toEqual({
      tree: { used: tree, limit: 2048 },
      files: { used: 1234, limit: 3000 },
    });
    expect((await fetch(`${t.origin}/functions/usage`)).status).toBe(401);
  });
});
