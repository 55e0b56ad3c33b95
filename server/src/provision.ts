import { mkdirSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { TREE_FILE } from './app/app.ts';
import type { TreeAdmin } from './realtime/TreeAdmin.ts';
import {
  appendCredentials,
  readCredentials,
  terminalQr,
  writeQrPicture,
  credentialsFile,
  writeCredentials,
} from './greenhouses/greenhouseFiles.ts';
import { DEVICE_TOKEN_LIFETIME_SECONDS } from './greenhouses/DeviceTokens.ts';
import { writeFactoryBatch } from './greenhouses/factoryBatch.ts';
import {
  GreenhouseRegistry,
  isPotId,
  type GreenhouseCredentials,
} from './greenhouses/GreenhouseRegistry.ts';
import { MAX_PROVISION_COUNT } from './greenhouses/provisionRoutes.ts';
import { findServer, serverAddressFile, serverInfo } from './greenhouses/serverAddress.ts';
import { Database } from './realtime/Database.ts';
import { SqliteTreeStore } from './store/SqliteTreeStore.ts';
import { NewerSchemaError } from './store/NewerSchemaError.ts';

export interface ProvisionedGreenhouse extends GreenhouseCredentials {
  qrFile: string;
}

/**
 * Provisions greenhouses: registers each in the tree with its hashed secret, draws its QR code
 * to <dataDir>/qr/<potId>.png and appends its credentials to <dataDir>/greenhouses.json.
 */
export async function provisionGreenhouses(
  database: TreeAdmin,
  dataDir: string,
  count: number,
): Promise<ProvisionedGreenhouse[]> {
  return keepInDataDir(dataDir, await new GreenhouseRegistry(database).provisionMany(count));
}

async function keepInDataDir(
  dataDir: string,
  greenhouses: readonly GreenhouseCredentials[],
): Promise<ProvisionedGreenhouse[]> {
  const kept: ProvisionedGreenhouse[] = [];
  for (const greenhouse of greenhouses) {
    kept.push({ ...greenhouse, qrFile: await writeQrPicture(dataDir, greenhouse) });
  }
  appendCredentials(dataDir, kept);
  return kept;
}

/** The data folder: DATA_DIR, else ./data where npm was started (npm runs workspace scripts in server/). */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.DATA_DIR ?? join(env.INIT_CWD ?? process.cwd(), 'data'));
}

const USAGE = `Usage: npm run provision -- [--count N] [--out DIR] [--rotate POTID] [--server URL] [--email EMAIL]
  --count N       greenhouses to make (1 to ${MAX_PROVISION_COUNT}, default 1)
  --out DIR       a factory batch in DIR: greenhouses.csv, qr/<id>.png and labels.pdf
  --rotate POTID  a new secret for POTID; the old one is refused from then on
  --server URL    the server to go through (default: the one running on the data folder)
  --email EMAIL   the operator who signs in (or HORTELLA_OPERATOR_EMAIL); the password comes from
                  HORTELLA_OPERATOR_PASSWORD or is asked for. HORTELLA_OPERATOR_TOKEN (a token
                  from /auth/token) replaces both.
Without a running server, the SQLite tree of the data folder (DATA_DIR, default ./data) is written.`;

/** Shown to the person at the command, then exits with `status`. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly status = 1,
  ) {
    super(message);
  }
}

export interface CommandIo {
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  /** Asks for a secret without showing it; absent where no one can answer. */
  askSecret?(question: string): Promise<string>;
}

type Action = { kind: 'provision'; count: number } | { kind: 'rotate'; potId: string };

/** The provisioning command; throws a CommandError for what its user should read. */
export async function provisionCommand(argv: string[], io: CommandIo): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        count: { type: 'string', short: 'n' },
        out: { type: 'string' },
        rotate: { type: 'string' },
        server: { type: 'string' },
        email: { type: 'string' },
      },
    }));
  } catch (error) {
    throw new CommandError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  const action = actionOf(values);
  const dataDir = defaultDataDir(io.env);
  mkdirSync(dataDir, { recursive: true });

  let server = values.server?.replace(/\/+$/, '');
  if (!server) {
    const found = await findServer(dataDir);
    if (found.kind === 'silent') {
      throw new CommandError(
        `A server (process ${found.address.pid}) runs on ${dataDir} but does not answer at ` +
          `${found.address.url}. Wait until it answers, or pass --server URL; if no server ` +
          `runs there, remove ${serverAddressFile(dataDir)}.`,
      );
    }
    if (found.kind === 'running') server = found.url;
  }

  // The secrets are answered once: their folder must take them before any is made.
  if (values.out) {
    try {
      mkdirSync(join(resolve(values.out), 'qr'), { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new CommandError(`Cannot write to ${values.out}: ${(error as Error).message}`);
    }
  }
  const greenhouses = server
    ? await throughServer(server, action, values.email, io)
    : await directly(dataDir, action, io.env);
  try {
    await report(dataDir, action, greenhouses, values.out, io);
  } catch (error) {
    io.log(JSON.stringify(greenhouses, null, 2));
    throw new CommandError(
      `The greenhouses were made, but their files could not be written (${(error as Error).message}): ` +
        'the credentials above are their only copy.',
    );
  }
}

function actionOf(values: { count?: string; rotate?: string; out?: string }): Action {
  if (values.rotate !== undefined) {
    if (values.count !== undefined || values.out !== undefined) {
      throw new CommandError(`--rotate takes no --count or --out.\n${USAGE}`, 2);
    }
    if (!isPotId(values.rotate)) {
      throw new CommandError(`"${values.rotate}" is not a greenhouse id (HG-XXXX-XXXX).`, 2);
    }
    return { kind: 'rotate', potId: values.rotate };
  }
  const count = Number(values.count ?? '1');
  if (!Number.isInteger(count) || count < 1 || count > MAX_PROVISION_COUNT) {
    throw new CommandError(USAGE, 2);
  }
  return { kind: 'provision', count };
}

/** Only while no server runs on the folder: a running one holds the tree in memory. */
async function directly(
  dataDir: string,
  action: Action,
  env: NodeJS.ProcessEnv,
): Promise<GreenhouseCredentials[]> {
  if (env.HORTELLA_STORE) {
    throw new CommandError(
      'HORTELLA_STORE names a PostgreSQL: provision through one of its servers with --server URL.',
    );
  }
  const database = new Database(new SqliteTreeStore({ file: join(dataDir, TREE_FILE) }));
  try {
    const registry = new GreenhouseRegistry(database);
    if (action.kind === 'provision') return await registry.provisionMany(action.count);
    const rotated = await registry.rotate(action.potId);
    if (!rotated) throw new CommandError(`No greenhouse ${action.potId} in ${dataDir}.`);
    return [rotated];
  } finally {
    await database.close();
  }
}

async function throughServer(
  server: string,
  action: Action,
  email: string | undefined,
  io: CommandIo,
): Promise<GreenhouseCredentials[]> {
  const signedIn = await operatorToken(server, email, io);
  try {
    const [route, body] =
      action.kind === 'provision'
        ? ['/devices/provision', { count: action.count }]
        : ['/devices/rotate', { potId: action.potId }];
    const response = await post(server, route, body, { authorization: `Bearer ${signedIn.token}` });
    const answer = (await response.json().catch(() => null)) as {
      greenhouses?: GreenhouseCredentials[];
      potId?: string;
      secret?: string;
      error?: { code: string; message: string };
    } | null;
    if (!response.ok) {
      const code = answer?.error?.code;
      if (code === 'OPERATORS_ONLY') {
        throw new CommandError(
          `${server}: this account is not an operator there (the server's OPERATORS setting; ` +
            'one named by email counts once the email is confirmed).',
        );
      }
      if (code === 'POT_NOT_FOUND')
        throw new CommandError(`${server}: no greenhouse ${body.potId}.`);
      throw new CommandError(
        `${server} answered ${response.status}: ${answer?.error?.message ?? 'no explanation'}`,
      );
    }
    if (action.kind === 'rotate') return [{ potId: answer!.potId!, secret: answer!.secret! }];
    return answer!.greenhouses!;
  } finally {
    await signedIn.signOut();
  }
}

async function post(
  server: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  try {
    return await fetch(`${server}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new CommandError(`Could not reach ${server}: ${(error as Error).message}`);
  }
}

/** The operator's token: given, or from a sign-in whose session ends with the command. */
async function operatorToken(
  server: string,
  givenEmail: string | undefined,
  io: CommandIo,
): Promise<{ token: string; signOut(): Promise<void> }> {
  const { env } = io;
  if (env.HORTELLA_OPERATOR_TOKEN) {
    return { token: env.HORTELLA_OPERATOR_TOKEN, signOut: async () => {} };
  }
  const email = givenEmail ?? env.HORTELLA_OPERATOR_EMAIL;
  if (!email) {
    throw new CommandError(
      'Sign in as an operator: --email EMAIL (or HORTELLA_OPERATOR_EMAIL), or set ' +
        'HORTELLA_OPERATOR_TOKEN.',
      2,
    );
  }
  let password = env.HORTELLA_OPERATOR_PASSWORD;
  if (!password) {
    if (!io.askSecret) {
      throw new CommandError(
        'No terminal to ask for the password: set HORTELLA_OPERATOR_PASSWORD.',
        2,
      );
    }
    password = await io.askSecret(`Password of ${email} on ${server}: `);
  }
  // Sign-in is accepted from the server's own origin, which may not be the address used here.
  const info = await serverInfo(server).catch((error: unknown) => {
    throw new CommandError(`Could not reach ${server}: ${(error as Error).message}`);
  });
  const origin = typeof info.origin === 'string' ? info.origin : server;
  const signIn = await post(server, '/auth/sign-in/email', { email, password }, { origin });
  const session = signIn.headers.get('set-auth-token');
  if (!signIn.ok || !session) {
    throw new CommandError(
      signIn.status === 401
        ? `${server}: wrong email or password.`
        : `${server}: sign-in answered ${signIn.status}.`,
    );
  }
  const bearer = { authorization: `Bearer ${session}` };
  const signOut = async () => {
    await post(server, '/auth/sign-out', {}, { ...bearer, origin }).catch(() => undefined);
  };
  const tokenAnswer = await fetch(`${server}/auth/token`, { headers: bearer });
  if (!tokenAnswer.ok) {
    await signOut();
    throw new CommandError(`${server}: no token after sign-in (${tokenAnswer.status}).`);
  }
  return { token: ((await tokenAnswer.json()) as { token: string }).token, signOut };
}

async function report(
  dataDir: string,
  action: Action,
  greenhouses: GreenhouseCredentials[],
  out: string | undefined,
  io: CommandIo,
): Promise<void> {
  if (out) {
    const batch = await writeFactoryBatch(resolve(out), greenhouses);
    io.log(
      `${greenhouses.length} greenhouse(s) provisioned: ${batch.csvFile}, ${batch.qrDir}/, ` +
        `${batch.pdfFile}. Each holds the secrets: keep them safe.`,
    );
    return;
  }
  if (action.kind === 'rotate') {
    // The simulated devices read their secret from there: swap it.
    const others = readCredentials(dataDir).filter((entry) => entry.potId !== action.potId);
    writeCredentials(dataDir, others);
  }
  const kept = await keepInDataDir(dataDir, greenhouses);
  for (const greenhouse of kept) {
    io.log(`\nGreenhouse ${greenhouse.potId} (QR code saved as ${greenhouse.qrFile})`);
    io.log(await terminalQr(greenhouse));
  }
  io.log(
    action.kind === 'rotate'
      ? `New secret for ${action.potId}: its old secret is refused from now on; a token it ` +
          `already holds lasts until it expires (${DEVICE_TOKEN_LIFETIME_SECONDS / 60} minutes at most). Credentials in ${credentialsFile(dataDir)}.`
      : `${kept.length} greenhouse(s) provisioned; credentials in ${credentialsFile(dataDir)}.`,
  );
}

/** A password typed at the terminal, not echoed. */
function askSecret(question: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(question);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
    };
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          done();
          return resolve(typed);
        }
        if (c === '\u0003' || c === '\u0004') {
          done();
          return reject(new CommandError('Cancelled.', 130));
        }
        typed = c === '\u007f' || c === '\b' ? typed.slice(0, -1) : typed + c;
      }
    };
    input.on('data', onData);
  });
}

async function main(): Promise<void> {
  try {
    await provisionCommand(process.argv.slice(2), {
      env: process.env,
      log: (line) => console.log(line),
      askSecret: process.stdin.isTTY ? askSecret : undefined,
    });
  } catch (error) {
    if (error instanceof NewerSchemaError) {
      console.error(error.message);
      process.exit(2);
    }
    if (!(error instanceof CommandError)) throw error;
    console.error(error.message);
    process.exit(error.status);
  }
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
