/*
 * Drives the admin command end to end against one real backend that the whole suite shares. Setup
 * leaves an operator with a confirmed email and an ordinary account, the grower, and the tests
 * then call the command in-process with an io object that collects what it prints. The last test
 * spawns npm instead, to cover argument passing and the exit status. Account state carries over
 * from test to test, so whatever disables the grower has to enable it again.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postJson,
  signUp,
  startBackend,
  uniqueEmail,
  type Session,
  type TestBackend,
} from '../testing/startBackend.ts';
import { confirmEmail } from '../testing/confirmEmail.ts';
import { adminCommand } from './adminCli.ts';
import { CommandError, type CommandIo } from './operatorClient.ts';

/**
 * The grower is signed up without naming a password, yet signIn and the non-operator case use this
 * one for it, so it has to equal the default of signUp.
 */
const PASSWORD = 'tomato-seeds-42';
/**
 * Three levels up from server/src/admin is the folder that holds server, where npm must run to
 * find the admin script.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * Splits each logged text at its line breaks, so that one entry is one printed line even for
 * indented JSON.
 */
function io(env: NodeJS.ProcessEnv): CommandIo & { lines: string[] } {
  const lines: string[] = [];
  return { env, lines, log: (line) => lines.push(...line.split('\n')) };
}

/**
 * Turns the expected rejection into a value. A run that succeeds gives null, which fails the
 * instance check, so a missing refusal can't pass unnoticed.
 */
async function refusal(run: Promise<void>): Promise<CommandError> {
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(CommandError);
  return error as CommandError;
}

describe('npm run admin against a running server', () => {
  const operatorEmail = uniqueEmail('ops');
  let t: TestBackend;
  let grower: Session;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    t = await startBackend({ operators: [operatorEmail] });
    const operator = await signUp(t.origin, operatorEmail, PASSWORD);
    await confirmEmail(t.origin, operator, t.mailbox);
    grower = await signUp(t.origin, uniqueEmail('basil'));
    // Filled in only here because the data folder is known once the backend runs. The command gets
    // no --server and has to find the server through DATA_DIR.
    env = {
      DATA_DIR: t.dataDir,
      HORTELLA_OPERATOR_EMAIL: operatorEmail,
      HORTELLA_OPERATOR_PASSWORD: PASSWORD,
    };
  });
  afterAll(() => t.close());

  // A fresh io for each call keeps the output of earlier commands out of the lines returned.
  const run = async (...argv: string[]) => {
    const command = io(env);
    await adminCommand(argv, command);
    return command.lines;
  };
  // Asks the server directly rather than through the command, to see the effect of disabling from
  // the account's side.
  const signIn = (email: string) =>
    postJson(`${t.origin}/auth/sign-in/email`, { email, password: PASSWORD }, { origin: t.origin });

  it('lists and finds accounts as a table, or as JSON', async () => {
    const [header, ...rows] = await run('accounts');
    // Cells such as a date hold single spaces, while columns are at least two apart, so splitting
    // on two or more keeps each cell whole.
    expect(header!.split(/\s{2,}/)).toEqual(['ID', 'EMAIL', 'CONFIRMED', 'CREATED', 'DISABLED']);
    const operatorRow = rows.find((row) => row.includes(operatorEmail))!;
    expect(operatorRow.split(/\s{2,}/).slice(1)).toEqual([
      operatorEmail,
      'yes',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/),
      'no',
    ]);
    // Every row's columns start where the header's do.
    expect(operatorRow.indexOf(operatorEmail)).toBe(header!.indexOf('EMAIL'));

    // The exact list of one id also shows that the filter leaves the operator out.
    const found = await run('accounts', '--find', 'basil', '--json');
    const answer = JSON.parse(found.join('\n')) as { accounts: Array<{ id: string }> };
    expect(answer.accounts.map((account) => account.id)).toEqual([grower.userId]);
    expect(await run('accounts', '--find', 'nobody-at-all')).toEqual(['No account found.']);
  });

  it('disables and enables an account', async () => {
    const [said] = await run('disable', grower.email);
    expect(said).toContain(`Disabled ${grower.email}`);
    // The password is right, as the 200 after enabling confirms, so this 403 comes from the
    // account being disabled.
    expect((await signIn(grower.email)).status).toBe(403);
    const listed = await run('accounts', '--find', grower.userId);
    expect(listed[1]!.trimEnd().endsWith('yes')).toBe(true);
    await run('enable', grower.userId);
    expect((await signIn(grower.email)).status).toBe(200);
  });

  it('lists greenhouses and releases one', async () => {
    // Provisioned straight in the registry: no one has claimed it and it has never reported, which
    // gives the '-' and 'never' cells.
    const free = await t.backend.registry.provision();
    const lines = await run('greenhouses');
    expect(lines[0]!.split(/\s{2,}/)).toEqual(['ID', 'OWNER', 'LAST SEEN', 'ONLINE']);
    expect(lines.find((line) => line.startsWith(free.potId))!.split(/\s{2,}/)).toEqual([
      free.potId,
      '-',
      'never',
      'no',
    ]);
    expect(await run('greenhouses', '--owner', grower.email)).toEqual(['No greenhouse found.']);
    // Releasing a greenhouse without an owner is an ordinary answer, not a refusal, so run
    // resolves here.
    expect(await run('release', free.potId)).toEqual([
      `${free.potId} belongs to no one: nothing to release.`,
    ]);
  });

  it('shows storage per account with the limits', async () => {
    const lines = await run('storage', grower.email);
    expect(lines[0]!.split(/\s{2,}/)).toEqual(['ID', 'EMAIL', 'TREE', 'FILES']);
    expect(lines[1]!.split(/\s{2,}/)).toEqual([
      grower.userId,
      grower.email,
      expect.stringMatching(/^\d+(\.\d)? (bytes|KiB)$/),
      '0 bytes',
    ]);
    expect(lines.at(-1)).toBe('Each account may hold 10 MiB in the tree and 100 MiB of files.');
  });

  // These cases fail while the arguments are parsed or checked, before a server is looked up. The
  // text for --nope comes from Node's parseArgs, the others from commandOf.
  it.each([
    [['frobnicate'], 'Unknown command: frobnicate'],
    [[], 'Which command?'],
    [['disable'], 'disable needs an ACCOUNT'],
    [['release'], 'release needs a POTID'],
    [['accounts', 'extra'], 'accounts takes no argument'],
    [['greenhouses', '--find', 'x'], '--find is for accounts'],
    [['disable', 'a', 'b'], 'Unexpected: b'],
    [['accounts', '--nope'], "Unknown option '--nope'"],
  ])('refuses the usage %j with status 2', async (argv, message) => {
    const error = await refusal(adminCommand(argv, io(env)));
    expect(error.status).toBe(2);
    expect(error.message).toContain(message);
    expect(error.message).toContain('Usage: npm run admin');
  });

  it('says what went wrong: not an operator, an unknown account or greenhouse, no server', async () => {
    // The shared password fits the grower too, so its sign-in details are valid and what it lacks
    // is the operator right.
    const asGrower = { ...env, HORTELLA_OPERATOR_EMAIL: grower.email };
    const cases: Array<[NodeJS.ProcessEnv, string[], string]> = [
      [asGrower, ['accounts'], 'this account is not an operator there'],
      [env, ['disable', 'nobody@example.com'], 'no account nobody@example.com.'],
      [env, ['release', 'HG-0000-0000'], 'no greenhouse HG-0000-0000.'],
      [
        { ...env, HORTELLA_OPERATOR_PASSWORD: 'wrong-password' },
        ['accounts'],
        'wrong email or password',
      ],
    ];
    for (const [caseEnv, argv, message] of cases) {
      const error = await refusal(adminCommand(argv, io(caseEnv)));
      // Pairing the message with argv makes a failure name the case it belongs to.
      expect([argv, error.message]).toEqual([argv, expect.stringContaining(message)]);
    }
    const empty = mkdtempSync(join(tmpdir(), 'hortella-admin-none-'));
    try {
      const error = await refusal(adminCommand(['accounts'], io({ ...env, DATA_DIR: empty })));
      expect(error.message).toContain(`No server runs on ${empty}`);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('runs as npm run admin, with the exit status of a refusal', async () => {
    // --silent keeps npm's own lines out of stdout, which is parsed as JSON below, and the bare --
    // hands the remaining arguments to the script.
    const npm = (args: string[], extra: NodeJS.ProcessEnv) =>
      promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
        cwd: ROOT,
        env: { ...process.env, ...env, ...extra },
        timeout: 120_000,
      });
    const { stdout } = await npm(['storage', grower.userId, '--json'], {});
    expect(JSON.parse(stdout)).toMatchObject({ accounts: [{ id: grower.userId }] });
    // The promisified execFile rejects on a non-zero exit with the code and stderr on the error.
    // An exit of 0 gives null and fails the checks below.
    const refused = await npm(['disable', 'nobody@example.com'], {}).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(refused?.code).toBe(1);
    expect(refused?.stderr).toContain('no account nobody@example.com.');
  });
});
