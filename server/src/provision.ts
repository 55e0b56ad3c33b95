/*
 * Makes greenhouse credentials, or replaces the secret of one greenhouse, as a command or through
 * an exported function. The command turns its arguments into a single action, then either posts it
 * to a running server or opens the SQLite tree itself; both ways answer a list of credentials.
 * That list goes to a last step, which writes a factory batch or the data folder's own files.
 * Arguments and the output folder are checked before the action, because a secret made without a
 * place to go could not be asked for again.
 */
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
import {
  CommandError,
  SIGN_IN_USAGE,
  defaultDataDir,
  locateServer,
  operatorToken,
  post,
  refusal,
  runCommand,
  type CommandIo,
} from './admin/operatorClient.ts';
import { Database } from './realtime/Database.ts';
import { SqliteTreeStore } from './store/SqliteTreeStore.ts';

/**
 * The credentials plus the path `writeQrPicture` answered for them; `appendCredentials` receives
 * the two together.
 */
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
  // Registration is complete before the first file is written, so a failure there leaves no
  // picture or credentials behind. The reverse does not hold: when a file fails, the greenhouses
  // stay registered.
  return keepInDataDir(dataDir, await new GreenhouseRegistry(database).provisionMany(count));
}

/**
 * Draws the pictures one after another, in the order of the list, then appends the whole list in
 * one call. If a picture fails, the append is not reached.
 */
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

export { CommandError, defaultDataDir, type CommandIo };

const USAGE = `Usage: npm run provision -- [--count N] [--out DIR] [--rotate POTID] [--server URL] [--email EMAIL]
  --count N       greenhouses to make (1 to ${MAX_PROVISION_COUNT}, default 1)
  --out DIR       a factory batch in DIR: greenhouses.csv, qr/<id>.png and labels.pdf
  --rotate POTID  a new secret for POTID; the old one is refused from then on
${SIGN_IN_USAGE}
Without a running server, the SQLite tree of the data folder (DATA_DIR, default ./data) is written.`;

/**
 * Tagged by `kind`, so a count and a greenhouse id can't occur together and each use must look at
 * the tag before reading either.
 */
type Action = { kind: 'provision'; count: number } | { kind: 'rotate'; potId: string };

/** The provisioning command; throws a CommandError for what its user should read. */
export async function provisionCommand(argv: string[], io: CommandIo): Promise<void> {
  // Declared without a type: TypeScript takes it from the assignment in the `try`, and as the
  // `catch` throws, it is set from there on.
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
    // parseArgs is strict by default: an unknown option, a stray argument or a missing value
    // throws and ends here.
    throw new CommandError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  // Settled before the folder is made or a server contacted, so a wrong argument leaves nothing
  // behind.
  const action = actionOf(values);
  const dataDir = defaultDataDir(io.env);
  mkdirSync(dataDir, { recursive: true });

  const server = await locateServer(dataDir, values.server);

  // The secrets are answered once: their folder must take them before any is made.
  if (values.out) {
    try {
      // Creating `qr` creates DIR above it too. The mode keeps new folders to their owner; a
      // folder that already exists keeps the mode it has.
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
    // For a rotation the old secret has already been replaced by now, so without this output the
    // new one would be lost.
    io.log(JSON.stringify(greenhouses, null, 2));
    throw new CommandError(
      `The greenhouses were made, but their files could not be written (${(error as Error).message}): ` +
        'the credentials above are their only copy.',
    );
  }
}

/**
 * Compares with undefined rather than testing for truth: an empty `--rotate=` still goes to
 * `isPotId` instead of silently provisioning one greenhouse.
 */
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
  // Number gives NaN for "abc" and 2.5 for "2.5", which `isInteger` refuses; "0" passes that test
  // and falls to the lower bound.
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
    // The `await` matters: returning the bare promise would run the `finally` and close the
    // database while greenhouses were still being registered.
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
  // Outside the `try`, since a failed sign-in leaves no session to sign out of. Once signed in,
  // the `finally` signs out after a refusal as well.
  const signedIn = await operatorToken(server, email, io);
  try {
    const [route, body] =
      action.kind === 'provision'
        ? ['/devices/provision', { count: action.count }]
        : ['/devices/rotate', { potId: action.potId }];
    const response = await post(server, route, body, { authorization: `Bearer ${signedIn.token}` });
    // A body that is not JSON becomes null, so `refusal` can still report the status instead of a
    // parse error hiding it.
    const answer = (await response.json().catch(() => null)) as {
      greenhouses?: GreenhouseCredentials[];
      potId?: string;
      secret?: string;
      error?: { code: string; message: string };
    } | null;
    if (!response.ok) {
      throw refusal(server, response.status, answer, {
        POT_NOT_FOUND: `no greenhouse ${body.potId}.`,
      });
    }
    // A rotation answers one pair at the top level and provisioning answers a list; both leave
    // here as a list, so `report` handles one shape.
    if (action.kind === 'rotate') return [{ potId: answer!.potId!, secret: answer!.secret! }];
    return answer!.greenhouses!;
  } finally {
    await signedIn.signOut();
  }
}

async function report(
  dataDir: string,
  action: Action,
  greenhouses: GreenhouseCredentials[],
  out: string | undefined,
  io: CommandIo,
): Promise<void> {
  // With a batch folder, the data folder's credentials and pictures are left alone. Only
  // provisioning gets here, as `actionOf` refuses `--out` beside `--rotate`.
  if (out) {
    const batch = await writeFactoryBatch(resolve(out), greenhouses);
    io.log(
      `${greenhouses.length} greenhouse(s) provisioned: ${batch.csvFile}, ${batch.qrDir}/, ` +
        `${batch.pdfFile}. Each holds the secrets: keep them safe.`,
    );
    return;
  }
  // The old entry has to go before `keepInDataDir` appends the new one, or the file would list the
  // same id with both secrets.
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

// Runs the command only when started as a script, not when imported. Node resolves symlinks in
// `import.meta.url` by default, so the script path is resolved too, or a start through a link
// would do nothing. The first test covers starts without a script, where `realpathSync` would
// throw.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runCommand(provisionCommand);
}
