// One account saving templates from many connections spread over a cluster, while another
// account writes its own members: every write of both is committed and acknowledged.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCluster, type TestCluster } from '../testing/startTestCluster.ts';

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster({ servers: 3 });
}, 60_000);
// The `?.` covers a failed `beforeAll`, which leaves `cluster` undefined.
afterAll(() => cluster?.close());

it('acknowledges every template save of one account and every write of another beside it', async () => {
  const [ownerToken, otherToken] = await Promise.all([
    cluster.tokens.userToken('owner'),
    cluster.tokens.userToken('other'),
  ]);
  // All nine connections use the owner's token, so their saves compete within one account, though
  // each writes its own template path.
  const writers = await Promise.all(Array.from({ length: 9 }, () => cluster.connect(ownerToken)));
  const other = await cluster.connect(otherToken);
  const saves = 12;
  const outcomes = await Promise.all([
    ...writers.map(async (client, i) => {
      const answers: string[] = [];
      for (let n = 0; n < saves; n++) {
        // Awaiting each save keeps one writer's values in order, n = 0 to 11. A rejection becomes
        // an answer instead of ending `Promise.all` early, so the comparison below shows which
        // save failed and with what code.
        await client
          .set(`/users/owner/templates/t${i}`, { name: `Template ${i}`, days: { d1: { n } } })
          .then(
            () => answers.push('ok'),
            (error: { code?: string }) => answers.push(error.code ?? String(error)),
          );
      }
      return answers;
    }),
    (async () => {
      const answers: string[] = [];
      for (let n = 0; n < 2 * saves; n++) {
        await other.set('/users/other/fcmTokens', { phone: `token-${n}` }).then(
          () => answers.push('ok'),
          (error: { code?: string }) => answers.push(error.code ?? String(error)),
        );
      }
      return answers;
    })(),
  ]);
  // `Promise.all` keeps input order: nine lists of 12 answers, then the other account's list of
  // 24.
  expect(outcomes).toEqual([
    ...writers.map(() => Array<string>(saves).fill('ok')),
    Array<string>(2 * saves).fill('ok'),
  ]);
  const templates = (await cluster.database.get('/users/owner/templates')) as Record<
    string,
    unknown
  >;
  // Sorting both sides leaves key order out of the check; a missing or extra template still fails
  // it.
  expect(Object.keys(templates).sort()).toEqual(writers.map((_, i) => `t${i}`).sort());
  for (const [i] of writers.entries()) {
    expect(templates[`t${i}`]).toEqual({ name: `Template ${i}`, days: { d1: { n: saves - 1 } } });
  }
  // The writes ran one after another, so the last, `token-23`, must be what remains.
  expect(await cluster.database.get('/users/other/fcmTokens')).toEqual({
    phone: `token-${2 * saves - 1}`,
  });
}, 120_000);
