/*
 * Provisions greenhouses through the HTTP routes and through `provisionCommand`, then proves the
 * resulting credentials by using them: `deviceToken` signs in as the device and `claim` takes the
 * pot for a grower. The first suite shares one backend, whose data folder the command is pointed
 * at, so its tests also share the accounts and the greenhouses made so far. The second suite takes
 * one folder through a silent server, a running one, a stopped one and a restart, and its steps
 * depend on that order.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandError, provisionCommand, type CommandIo } from '../provision.ts';
import {
  postJson,
  signUp,
  startBackend,
  uniqueEmail,
  userJwt,
  type Session,
  type TestBackend,
} from '../testing/startBackend.ts';
import { confirmEmail } from '../testing/confirmEmail.ts';
import { readCredentials } from './greenhouseFiles.ts';
import type { GreenhouseCredentials } from './GreenhouseRegistry.ts';
import { serverAddressFile, writeServerAddress } from './serverAddress.ts';

const PASSWORD = 'tomato-seeds-42';

/**
 * `log` pushes into the same array that is returned as `lines`, so a test can read the command's
 * output after it has finished.
 */
function io(env: NodeJS.ProcessEnv): CommandIo & { lines: string[] } {
  const lines: string[] = [];
  return { env, lines, log: (line) => lines.push(line) };
}

/**
 * Gives back the whole response without checking it, because callers expect both 200 and 403.
 */
async function claim(origin: string, grower: Session, { potId, secret }: GreenhouseCredentials) {
  const jwt = await userJwt(origin, grower);
  const query = new URLSearchParams({ userId: grower.userId, potId, name: 'Basil', secret });
  return fetch(`${origin}/functions/addPotToUser?${query}`, {
    headers: { authorization: `Bearer ${jwt}` },
  });
}

const deviceToken = (origin: string, credentials: GreenhouseCredentials) =>
  postJson(`${origin}/devices/token`, credentials).then((response) => response.status);

describe('provisioning through a running server', () => {
  // Made before the backend starts, since `startBackend` takes the list of operators and the
  // account signs up only afterwards.
  const operatorEmail = uniqueEmail('ops');
  let t: TestBackend;
  let operator: Session;
  let grower: Session;
  let unconfirmedJwt: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    t = await startBackend({ operators: [operatorEmail] });
    operator = await signUp(t.origin, operatorEmail, PASSWORD);
    // Not yet confirmed: anyone could have signed up with the operator's address.
    unconfirmedJwt = await userJwt(t.origin, operator);
    // Must come after `unconfirmedJwt` is taken. By the time the cases run the account is
    // confirmed, yet the earlier token is still expected to get 403.
    await confirmEmail(t.origin, operator, t.mailbox);
    grower = await signUp(t.origin);
    // `DATA_DIR` is the running backend's own folder, so the command can find the address written
    // there.
    env = {
      DATA_DIR: t.dataDir,
      HORTELLA_OPERATOR_EMAIL: operatorEmail,
      HORTELLA_OPERATOR_PASSWORD: PASSWORD,
    };
  });
  afterAll(() => t.close());

  it('lets only operators provision and rotate', async () => {
    const [operatorJwt, growerJwt] = await Promise.all([
      userJwt(t.origin, operator),
      userJwt(t.origin, grower),
    ]);
    // Made on the registry itself, without the routes under test, so its secret can show later
    // whether a refused rotation changed anything.
    const known = await t.backend.registry.provision();
    // Columns are route, token, body, expected status and expected error code. A null code marks
    // the one row that succeeds. The counts 0 and 1001 are both refused.
    const cases: Array<[string, string | null, unknown, number, string | null]> = [
      ['/devices/provision', null, { count: 1 }, 401, 'UNAUTHENTICATED'],
      ['/devices/provision', growerJwt, { count: 1 }, 403, 'OPERATORS_ONLY'],
      ['/devices/provision', unconfirmedJwt, { count: 1 }, 403, 'OPERATORS_ONLY'],
      ['/devices/rotate', growerJwt, { potId: known.potId }, 403, 'OPERATORS_ONLY'],
      ['/devices/provision', operatorJwt, { count: 0 }, 400, 'BAD_REQUEST'],
      ['/devices/provision', operatorJwt, { count: 1001 }, 400, 'BAD_REQUEST'],
      ['/devices/rotate', operatorJwt, { potId: 'HG-0000-0000' }, 404, 'POT_NOT_FOUND'],
      ['/devices/provision', operatorJwt, { count: 3 }, 200, null],
    ];
    for (const [route, jwt, body, status, code] of cases) {
      const response = await postJson(
        `${t.origin}${route}`,
        body,
        jwt ? { authorization: `Bearer ${jwt}` } : {},
      );
      const answer = (await response.json()) as {
        error?: { code: string };
        greenhouses?: GreenhouseCredentials[];
      };
      // Route, role and body are compared along with the status only so that a failure shows which
      // row it came from; the token is reduced to whether it is the operator's.
      expect([route, jwt === operatorJwt, body, response.status]).toEqual([
        route,
        jwt === operatorJwt,
        body,
        status,
      ]);
      if (code) expect(answer.error?.code).toBe(code);
      else {
        // The answer carries secrets in plain text, so no cache may keep it.
        expect(response.headers.get('cache-control')).toBe('no-store');
        expect(answer.greenhouses).toHaveLength(3);
        for (const greenhouse of answer.greenhouses!) {
          expect(await deviceToken(t.origin, greenhouse)).toBe(200);
        }
      }
    }
    // Refused attempts changed nothing: the known secret still works.
    expect(await deviceToken(t.origin, known)).toBe(200);
  });

  it('finds the server of its data folder, whose greenhouses are claimed and sign in at once', async () => {
    const command = io(env);
    await provisionCommand(['--count', '2'], command);
    const made = readCredentials(t.dataDir);
    // The four greenhouses that the test before made through the registry and the route are not in
    // this file: it lists what the command received.
    expect(made).toHaveLength(2);
    expect(command.lines.at(-1)).toContain('2 greenhouse(s) provisioned');
    // Signing in comes before the claim, which shows that a device needs no owner to get a token.
    expect(await deviceToken(t.origin, made[0]!)).toBe(200);
    const claimed = await claim(t.origin, grower, made[0]!);
    expect(claimed.status).toBe(200);
    expect(await t.database.get(`/devices/${made[0]!.potId}/owner`)).toBe(grower.userId);
  });

  it('rotates a secret: the old one is refused, the new one claims and signs in', async () => {
    const old = await t.backend.registry.provision();
    await provisionCommand(['--rotate', old.potId], io(env));
    // Looked up by `potId` rather than by position, so entries left by other runs of the command
    // do not matter.
    const renewed = readCredentials(t.dataDir).find((entry) => entry.potId === old.potId)!;
    expect(renewed.secret).not.toBe(old.secret);
    expect(await deviceToken(t.origin, old)).toBe(401);
    // Tried before the renewed secret claims the pot, so this 403 cannot come from the pot already
    // having an owner.
    expect((await claim(t.origin, grower, old)).status).toBe(403);
    expect(await deviceToken(t.origin, renewed)).toBe(200);
    expect((await claim(t.origin, grower, renewed)).status).toBe(200);
  });

  it('writes a factory batch: a CSV row, a QR picture and a label for each', async () => {
    const out = mkdtempSync(join(tmpdir(), 'hortella-batch-'));
    try {
      // One more than a sheet holds, so the second page must start.
      await provisionCommand(['--count', '13', '--out', out], io(env));
      // Without `trimEnd`, a line break at the end of the file would add an empty row to the
      // count.
      const [header, ...rows] = readFileSync(join(out, 'greenhouses.csv'), 'utf8')
        .trimEnd()
        .split('\r\n');
      expect(header).toBe('potId,secret');
      expect(rows).toHaveLength(13);
      const pots = rows.map((row) => {
        const [potId, secret] = row.split(',');
        return { potId: potId!, secret: secret! };
      });
      // Index 12 is the thirteenth and last row, the one that falls on the second sheet of labels.
      expect(await deviceToken(t.origin, pots[12]!)).toBe(200);
      const pictures = readdirSync(join(out, 'qr')).sort();
      // Both sides are sorted because the folder listing and the CSV need not share an order.
      expect(pictures).toEqual(pots.map(({ potId }) => `${potId}.png`).sort());
      expect(PNG.sync.read(readFileSync(join(out, 'qr', pictures[0]!))).width).toBe(480);
      const pdf = await PDFDocument.load(readFileSync(join(out, 'labels.pdf')));
      expect(pdf.getPageCount()).toBe(2);
      const { width, height } = pdf.getPage(0).getSize();
      // PDF sizes are in points and A4 is about 595.28 by 841.89, hence the rounding.
      expect([Math.round(width), Math.round(height)]).toEqual([595, 842]);

      // A folder that cannot take the files is found before any secret is made and lost.
      const before = Object.keys((await t.database.get('/devices')) as object).length;
      // This path runs through `greenhouses.csv`, which is a file, so no folder can be created
      // below it.
      const blocked = join(out, 'greenhouses.csv', 'batch');
      await expect(provisionCommand(['--out', blocked], io(env))).rejects.toThrow(/Cannot write/);
      expect(Object.keys((await t.database.get('/devices')) as object)).toHaveLength(before);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('refuses an account that is not an operator, and a wrong password', async () => {
    // Each copy of `env` changes a single value and keeps `DATA_DIR`, so both attempts reach the
    // running server and differ only in why they are refused.
    const asGrower = { ...env, HORTELLA_OPERATOR_EMAIL: grower.email };
    await expect(provisionCommand([], io(asGrower))).rejects.toThrow(/not an operator/);
    const wrong = { ...env, HORTELLA_OPERATOR_PASSWORD: 'not-the-password' };
    await expect(provisionCommand([], io(wrong))).rejects.toThrow(/wrong email or password/);
  });
});

describe('provisioning the data folder directly', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'hortella-direct-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is refused while the folder names a live server, and done once it has stopped', async () => {
    // A live process that does not answer: a busy server is still a second writer.
    writeServerAddress(dataDir, { url: 'http://127.0.0.1:9', pid: process.pid });
    // One promise is awaited twice below, so the command runs once and both checks look at the
    // same error.
    const refused = provisionCommand([], io({ DATA_DIR: dataDir }));
    await expect(refused).rejects.toBeInstanceOf(CommandError);
    await expect(refused).rejects.toThrow(/does not answer/);
    // The refusal must come before the tree file is opened, since even creating it would be a
    // second writer's work.
    expect(existsSync(join(dataDir, 'tree.sqlite'))).toBe(false);

    const t = await startBackend({}, { dataDir });
    expect(existsSync(serverAddressFile(dataDir))).toBe(true);
    await t.close();
    // With the address gone, `findServer` gives `none`, which is what lets the next command write
    // to the folder itself.
    expect(existsSync(serverAddressFile(dataDir))).toBe(false);

    // No operator email or password is given: writing the folder directly involves no sign-in.
    await provisionCommand(['--count', '1'], io({ DATA_DIR: dataDir }));
    const [made] = readCredentials(dataDir);
    const again = await startBackend({}, { dataDir });
    try {
      // A new server on the same folder accepts the secret, so the direct write reached the stored
      // tree.
      expect(await deviceToken(again.origin, made!)).toBe(200);
    } finally {
      await again.close();
    }
  });
});
