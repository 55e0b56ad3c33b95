/*
 * Starts two servers as one cluster, disables a grower's account through the first and checks on
 * the second that the open socket closes, the token no longer verifies and sign-in answers 403. It
 * then enables the account through the second server and signs in through the first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { closeCodes } from '@hortella/realtime';
import { postJson, signUp, uniqueEmail, userJwt } from '../testing/startBackend.ts';
import { confirmEmail } from '../testing/confirmEmail.ts';
import { openRawSocket } from '../testing/rawSocket.ts';
import { closeWithin } from '../store/closeWithin.ts';
import { startTestCluster } from '../testing/startTestCluster.ts';
import { adminCommand } from './adminCli.ts';

it('disables an account through one server of a cluster: the others close its sockets and refuse it', async () => {
  const operatorEmail = uniqueEmail('ops');
  const password = 'tomato-seeds-42';
  const cluster = await startTestCluster({ servers: 2, backend: { operators: [operatorEmail] } });
  const [first, second] = [cluster.servers[0]!, cluster.servers[1]!];
  const operator = await signUp(first.origin, operatorEmail, password);
  await confirmEmail(first.origin, operator, first.server.backend.mailbox!);
  const grower = await signUp(second.origin, uniqueEmail(), password);
  const jwt = await userJwt(second.origin, grower);
  const raw = await openRawSocket(second.realtimeUrl);
  expect(await raw.request({ id: 1, op: 'auth', token: jwt })).toMatchObject({ ok: true });
  // The listener is attached before the command runs: a close event that fires with nobody
  // listening is lost, and the wait would run into its deadline.
  const closed = new Promise<number>((resolve) => raw.socket.once('close', resolve));

  // The command gets a new, empty folder as its DATA_DIR, so it never works on the data folder of
  // the person running the test.
  const localDir = mkdtempSync(join(tmpdir(), 'hortella-admin-cluster-'));
  const env = {
    DATA_DIR: localDir,
    HORTELLA_OPERATOR_EMAIL: operatorEmail,
    HORTELLA_OPERATOR_PASSWORD: password,
  };
  const quiet = { env, log: () => {} };
  const signIn = (origin: string) =>
    postJson(`${origin}/auth/sign-in/email`, { email: grower.email, password }, { origin });
  try {
    await adminCommand(['disable', grower.email, '--server', first.origin], quiet);
    expect(await closeWithin("the grower's socket on the other server", 15_000, closed)).toBe(
      closeCodes.TOKEN_REVOKED.code,
    );
    expect(await second.server.backend.verifier.verify(jwt)).toBeNull();
    expect((await signIn(second.origin)).status).toBe(403);

    // The disable named the account by email; this names it by id and goes through the other
    // server, which covers both spellings and both directions.
    await adminCommand(['enable', grower.userId, '--server', second.origin], quiet);
    expect((await signIn(first.origin)).status).toBe(200);
  } finally {
    raw.close();
    rmSync(localDir, { recursive: true, force: true });
  }
});
