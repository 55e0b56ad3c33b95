/*
 * Turns an admin command line into one HTTP request to a running server and prints the answer as a
 * table, a sentence or JSON. adminCommand parses the arguments, has commandOf check them into a
 * Command, finds the server and signs the operator in; ask then sends the request and shown words
 * the answer. Usage mistakes are thrown before any server is contacted. The operator's session
 * lasts for the one command and is ended even when the request fails.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { formatBytes } from '@hortella/realtime';
import type { AdminAccount, AdminGreenhouse, AdminStorage } from './adminRoutes.ts';
import {
  CommandError,
  SIGN_IN_USAGE,
  defaultDataDir,
  locateServer,
  operatorToken,
  post,
  refusal,
  runCommand,
  send,
  type CommandIo,
  type ErrorAnswer,
} from './operatorClient.ts';

/**
 * Printed by --help and appended to every usage error, so it has to keep in step with commandOf
 * and the parseArgs options.
 */
const USAGE = `Usage: npm run admin -- COMMAND [ARGUMENT] [--json] [--server URL] [--email EMAIL]
  accounts [--find TEXT]         accounts: id, email, confirmed, created, disabled; TEXT is part
                                 of an email, or an id
  disable ACCOUNT                refuses its sign-ins and tokens and closes its connections
  enable ACCOUNT                 lets a disabled account sign in again
  sign-out ACCOUNT               ends its sessions everywhere: it signs in again to go on
  reset-mail ACCOUNT             sends it the password reset mail
  greenhouses [--owner ACCOUNT]  greenhouses: id, owner, last report, online
  release POTID                  takes a greenhouse from its owner, to be claimed again
  storage [ACCOUNT]              tree and file bytes each account holds
ACCOUNT is an account's email or id.
  --json          the server's answer as JSON, for scripts
${SIGN_IN_USAGE}
It acts on the running server of the data folder (DATA_DIR, default ./data), or on --server.`;

/**
 * The name decides which other fields exist. ask and shown both switch on it and treat the four
 * account actions as their default case, so a new command needs a branch in each.
 */
type Command =
  | { name: 'accounts'; find?: string }
  | { name: 'disable' | 'enable' | 'sign-out' | 'reset-mail'; account: string }
  | { name: 'greenhouses'; owner?: string }
  | { name: 'release'; potId: string }
  | { name: 'storage'; account?: string };

/**
 * Takes at most one argument after the name. For `disable a b` the name is disable, the argument a
 * and the extras ['b'], so it is refused with "Unexpected: b" before the name is even looked at.
 */
function commandOf(positionals: string[], values: { find?: string; owner?: string }): Command {
  const [name, argument, ...extra] = positionals;
  // Status 2 marks a mistake in the usage, apart from a refusal by the server.
  const usage = (why: string) => new CommandError(`${why}\n${USAGE}`, 2);
  if (extra.length > 0) throw usage(`Unexpected: ${extra.join(' ')}`);
  // Checked ahead of the name so that a misplaced option is refused instead of silently ignored,
  // as in `greenhouses --find x`.
  if (values.find !== undefined && name !== 'accounts') throw usage('--find is for accounts.');
  if (values.owner !== undefined && name !== 'greenhouses') {
    throw usage('--owner is for greenhouses.');
  }
  switch (name) {
    case 'accounts':
    case 'greenhouses':
      if (argument !== undefined) throw usage(`${name} takes no argument.`);
      return name === 'accounts' ? { name, find: values.find } : { name, owner: values.owner };
    case 'disable':
    case 'enable':
    case 'sign-out':
    case 'reset-mail':
      // An empty string is refused as well, which is what a quoted but unset shell variable would
      // pass.
      if (!argument) throw usage(`${name} needs an ACCOUNT (its email or id).`);
      return { name, account: argument };
    case 'release':
      if (!argument) throw usage('release needs a POTID.');
      return { name, potId: argument };
    case 'storage':
      // The argument may be undefined here: ask then sends no filter and the answer covers
      // accounts in general.
      return { name, account: argument };
    case undefined:
      throw usage('Which command?');
    default:
      throw usage(`Unknown command: ${name}`);
  }
}

/** The administration command; throws a CommandError for what its user should read. */
export async function adminCommand(argv: string[], io: CommandIo): Promise<void> {
  // Declared without a type so that TypeScript infers it from the parseArgs call, with each
  // option's own type.
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        json: { type: 'boolean' },
        find: { type: 'string' },
        owner: { type: 'string' },
        server: { type: 'string' },
        email: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    // parseArgs throws on an unknown option or a missing value; its message becomes a usage error.
    throw new CommandError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  const { values, positionals } = parsed;
  // Comes before commandOf, which would refuse a bare --help for lack of a command.
  if (values.help) {
    io.log(USAGE);
    return;
  }
  const command = commandOf(positionals, values);
  const dataDir = defaultDataDir(io.env);
  const server = await locateServer(dataDir, values.server);
  if (!server) {
    throw new CommandError(
      `No server runs on ${dataDir}: start it (npm start), or name one with --server URL.`,
    );
  }
  // From here on a session is open, so everything that can fail after it belongs inside the try.
  const signedIn = await operatorToken(server, values.email, io);
  try {
    const answer = await ask(server, command, signedIn.token);
    // The JSON form is the whole answer, including fields the tables leave out.
    if (values.json) io.log(JSON.stringify(answer, null, 2));
    else for (const line of shown(command, answer)) io.log(line);
  } finally {
    await signedIn.signOut();
  }
}

/**
 * Gives the parsed body of a successful answer and throws a CommandError for any other status. The
 * body stays unknown because its shape depends on the command; shown casts it by the same name.
 */
async function ask(server: string, command: Command, token: string): Promise<unknown> {
  const bearer = { authorization: `Bearer ${token}` };
  // Drops undefined and empty values: { find: 'basil' } gives "?find=basil", { find: undefined }
  // gives an empty string. URLSearchParams does the escaping, so an email with a plus sign arrives
  // intact.
  const query = (values: Record<string, string | undefined>) => {
    const set = Object.entries(values).filter((entry): entry is [string, string] => !!entry[1]);
    return set.length > 0 ? `?${new URLSearchParams(set)}` : '';
  };
  let response: Response;
  switch (command.name) {
    case 'accounts':
      response = await send(server, `/admin/accounts${query({ find: command.find })}`, {
        headers: bearer,
      });
      break;
    case 'greenhouses':
      response = await send(server, `/admin/greenhouses${query({ owner: command.owner })}`, {
        headers: bearer,
      });
      break;
    case 'storage':
      response = await send(server, `/admin/storage${query({ account: command.account })}`, {
        headers: bearer,
      });
      break;
    case 'release':
      response = await post(server, '/admin/greenhouses/release', { potId: command.potId }, bearer);
      break;
    // The command names double as the last part of the path, so renaming one here also changes the
    // route it calls.
    default:
      response = await post(
        server,
        `/admin/accounts/${command.name}`,
        { account: command.account },
        bearer,
      );
  }
  // A body that isn't JSON becomes null, which leaves the status to explain the failure instead of
  // a parse error.
  const answer = (await response.json().catch(() => null)) as ErrorAnswer | null;
  if (!response.ok) {
    // Not every command has an account, owner or potId, so `in` both tests for the field and
    // narrows the type. The texts are worded here because they quote what the user typed.
    const named = 'account' in command ? command.account : 'owner' in command ? command.owner : '';
    throw refusal(server, response.status, answer, {
      USER_NOT_FOUND: `no account ${named}.`,
      POT_NOT_FOUND: `no greenhouse ${'potId' in command ? command.potId : ''}.`,
    });
  }
  return answer;
}

/** A UTC time to the minute, as people read it in a table. */
function when(ms: number | string): string {
  // The first 16 characters of the ISO text reach to the minute: 2024-05-01T10:20:30.000Z becomes
  // "2024-05-01 10:20 UTC". An invalid date makes toISOString throw.
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/** Columns padded to their widest cell, under a header. */
export function table(header: string[], rows: string[][]): string[] {
  // Each row needs as many cells as the header, since a missing one would throw on its length.
  // Without rows the titles alone set the widths.
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i]!.length)),
  );
  // With widths 2 and 5, the cells a and b give "a", three spaces and "b": one space of padding,
  // two between columns, and the padding of the last column trimmed.
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/**
 * The casts check nothing at run time, so the types named here have to follow what the admin
 * routes send.
 */
function shown(command: Command, answer: unknown): string[] {
  switch (command.name) {
    case 'accounts': {
      const { accounts, total } = answer as { accounts: AdminAccount[]; total: number };
      if (accounts.length === 0) return ['No account found.'];
      const lines = table(
        ['ID', 'EMAIL', 'CONFIRMED', 'CREATED', 'DISABLED'],
        accounts.map((a) => [
          a.id,
          a.email,
          a.confirmed ? 'yes' : 'no',
          when(a.created),
          a.disabled ? 'yes' : 'no',
        ]),
      );
      // The server may send fewer accounts than match; with 100 of 250 the extra line says so,
      // lest the table be read as complete.
      if (total > accounts.length) {
        lines.push(`${accounts.length} of ${total} shown: narrow them with --find TEXT.`);
      }
      return lines;
    }
    case 'greenhouses': {
      const { greenhouses } = answer as { greenhouses: AdminGreenhouse[] };
      if (greenhouses.length === 0) return ['No greenhouse found.'];
      // An owner whose email is null is shown by id, and '-' is kept for greenhouses without an
      // owner.
      return table(
        ['ID', 'OWNER', 'LAST SEEN', 'ONLINE'],
        greenhouses.map((g) => [
          g.potId,
          g.owner === null ? '-' : (g.ownerEmail ?? g.owner),
          g.lastSeen === null ? 'never' : when(g.lastSeen),
          g.online ? 'yes' : 'no',
        ]),
      );
    }
    case 'storage': {
      const { accounts, total, limits } = answer as {
        accounts: AdminStorage[];
        total: number;
        limits: { treeBytes: number | null; fileBytes: number };
      };
      if (accounts.length === 0) return ['No account found.'];
      // When the list is cut short the notice goes above the header, so the header isn't always
      // the first line. A null tree limit reads as "any amount".
      return [
        ...(total > accounts.length
          ? [`The ${accounts.length} oldest of ${total} accounts: name one to see any other.`]
          : []),
        ...table(
          ['ID', 'EMAIL', 'TREE', 'FILES'],
          accounts.map((a) => [a.id, a.email, formatBytes(a.treeBytes), formatBytes(a.fileBytes)]),
        ),
        `Each account may hold ${limits.treeBytes === null ? 'any amount' : formatBytes(limits.treeBytes)} ` +
          `in the tree and ${formatBytes(limits.fileBytes)} of files.`,
      ];
    }
    case 'release': {
      const { potId, releasedFrom } = answer as { potId: string; releasedFrom: string | null };
      return [
        releasedFrom === null
          ? `${potId} belongs to no one: nothing to release.`
          : `${potId} released from ${releasedFrom}: it can be claimed again with its code.`,
      ];
    }
    default: {
      const { account } = answer as { account: AdminAccount };
      const who = `${account.email} (${account.id})`;
      // Indexing by command.name lets the type checker report an account action that has no
      // sentence here.
      const told = {
        disable: `Disabled ${who}: its sign-ins and tokens are refused, its connections closed.`,
        enable: `Enabled ${who}: it may sign in again.`,
        'sign-out': `Signed ${who} out everywhere: it signs in again to go on.`,
        'reset-mail': `Sent the password reset mail to ${account.email}.`,
      } as const;
      return [told[command.name]];
    }
  }
}

// Runs the command only when Node was started on this file, so the tests can import it without
// side effects. realpathSync resolves a symlinked path, which would otherwise differ from the
// module's own URL.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runCommand(adminCommand);
}
