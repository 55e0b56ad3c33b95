/*
 * Runs the provisioning command against a cluster of two servers and checks that what one server
 * writes, the other honours at once. Each step acts through one server and is verified on the
 * other, first for a new greenhouse and then for a rotated secret. The credentials pass from step
 * to step through the file the command leaves in a local folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { provisionCommand } from '../provision.ts';
import { postJson, signUp, uniqueEmail, userJwt } from '../testing/startBackend.ts';
import { confirmEmail } from '../testing/confirmEmail.ts';
import { startTestCluster } from '../testing/startTestCluster.ts';
import { readCredentials } from './greenhouseFiles.ts';
import type { GreenhouseCredentials } from './GreenhouseRegistry.ts';

it('provisions through one server of a cluster; another claims it and signs it in at once', async () => {
  const operatorEmail = uniqueEmail('ops');
  const cluster = await startTestCluster({ servers: 2, backend: { operators: [operatorEmail] } });
  const [first, second] = [cluster.servers[0]!, cluster.servers[1]!];
  const password = 'tomato-seeds-42';
  const operator = await signUp(first.origin, operatorEmail, password);
  // The mail is read from the first server's mailbox because the operator signed up there.
  await confirmEmail(first.origin, operator, first.server.backend.mailbox!);
  const grower = await signUp(second.origin);
  const growerJwt = await userJwt(second.origin, grower);
  // The command's own folder: none of the servers' (it only keeps the codes there).
  const localDir = mkdtempSync(join(tmpdir(), 'hortella-provision-cluster-'));
  const env = {
    DATA_DIR: localDir,
    HORTELLA_OPERATOR_EMAIL: operatorEmail,
    HORTELLA_OPERATOR_PASSWORD: password,
  };
  const quiet = { env, log: () => {} };
  // Only the status matters: 200 when the server accepts the credentials, 401 when it refuses
  // them.
  const token = (origin: string, credentials: GreenhouseCredentials) =>
    postJson(`${origin}/devices/token`, credentials).then((response) => response.status);
  try {
    await provisionCommand(['--server', first.origin], quiet);
    const [made] = readCredentials(localDir);
    expect(await token(second.origin, made!)).toBe(200);
    const query = new URLSearchParams({ userId: grower.userId, potId: made!.potId, name: 'Mint' });
    query.set('secret', made!.secret);
    const claimed = await fetch(`${second.origin}/functions/addPotToUser?${query}`, {
      headers: { authorization: `Bearer ${growerJwt}` },
    });
    expect(claimed.status).toBe(200);

    // Now the other way round: the second server rotates and the first must follow.
    await provisionCommand(['--server', second.origin, '--rotate', made!.potId], quiet);
    // Rotation has to replace the entry in the file: were the new secret appended, the first entry
    // would still be the old one and the next check would fail.
    const [renewed] = readCredentials(localDir);
    expect(renewed!.secret).not.toBe(made!.secret);
    expect(await token(first.origin, made!)).toBe(401);
    expect(await token(first.origin, renewed!)).toBe(200);
  } finally {
    // Runs after a failed expectation too, as the folder holds a plain secret.
    rmSync(localDir, { recursive: true, force: true });
  }
});
