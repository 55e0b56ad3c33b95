import { join, resolve } from 'node:path';
import { findServer, serverAddressFile, serverInfo } from '../greenhouses/serverAddress.ts';
import { NewerSchemaError } from '../store/NewerSchemaError.ts';

/*
 * What the operator commands share: finding the running server of the data folder, signing in
 * as an operator, and telling the person at the command what went wrong.
 */

/** The data folder: DATA_DIR, else ./data where npm was started (npm runs workspace scripts in server/). */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.DATA_DIR ?? join(env.INIT_CWD ?? process.cwd(), 'data'));
}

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

/** The usage lines of the sign-in options every operator command takes. */
export const SIGN_IN_USAGE = `  --server URL    the server to go through (default: the one running on the data folder)
  --email EMAIL   the operator who signs in (or HORTELLA_OPERATOR_EMAIL); the password comes from
                  HORTELLA_OPERATOR_PASSWORD or is asked for. HORTELLA_OPERATOR_TOKEN (a token
                  from /auth/token) replaces both.`;

/**
 * The server to go through: `given`, else the one running on `dataDir`, else null. Refuses
 * while the folder names a live process that does not answer.
 */
export async function locateServer(
  dataDir: string,
  given: string | undefined,
): Promise<string | null> {
  const server = given?.replace(/\/+$/, '');
  if (server) return server;
  const found = await findServer(dataDir);
  if (found.kind === 'silent') {
    throw new CommandError(
      `A server (process ${found.address.pid}) runs on ${dataDir} but does not answer at ` +
        `${found.address.url}. Wait until it answers, or pass --server URL; if no server ` +
        `runs there, remove ${serverAddressFile(dataDir)}.`,
    );
  }
  return found.kind === 'running' ? found.url : null;
}

export async function post(
  server: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return send(server, route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** A request to the server; an unreachable one is the person's error to read, not a crash. */
export async function send(server: string, route: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(`${server}${route}`, init);
  } catch (error) {
    throw new CommandError(`Could not reach ${server}: ${(error as Error).message}`);
  }
}

export interface ErrorAnswer {
  error?: { code: string; message: string };
}

/** The error to show for a refused answer; `known` names the codes a command explains itself. */
export function refusal(
  server: string,
  status: number,
  answer: ErrorAnswer | null,
  known: Record<string, string> = {},
): CommandError {
  const code = answer?.error?.code;
  if (code === 'OPERATORS_ONLY') {
    return new CommandError(
      `${server}: this account is not an operator there (the server's OPERATORS setting; ` +
        'one named by email counts once the email is confirmed).',
    );
  }
  if (code && known[code]) return new CommandError(`${server}: ${known[code]}`);
  return new CommandError(
    `${server} answered ${status}: ${answer?.error?.message ?? 'no explanation'}`,
  );
}

/** The operator's token: given, or from a sign-in whose session ends with the command. */
export async function operatorToken(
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
  const tokenAnswer = await send(server, '/auth/token', { headers: bearer });
  if (!tokenAnswer.ok) {
    await signOut();
    throw new CommandError(`${server}: no token after sign-in (${tokenAnswer.status}).`);
  }
  return { token: ((await tokenAnswer.json()) as { token: string }).token, signOut };
}

/** A password typed at the terminal, not echoed. */
export function askSecret(question: string): Promise<string> {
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

/** Runs a command as a process: its CommandError is printed and becomes the exit status. */
export async function runCommand(
  command: (argv: string[], io: CommandIo) => Promise<void>,
): Promise<void> {
  try {
    await command(process.argv.slice(2), {
      env: process.env,
      log: (line) => console.log(line),
      askSecret: process.stdin.isTTY ? askSecret : undefined,
    });
  } catch (error) {
    // Data of a newer server is refused in one line, as the server itself does at start.
    if (error instanceof NewerSchemaError) {
      console.error(error.message);
      process.exit(2);
    }
    if (!(error instanceof CommandError)) throw error;
    console.error(error.message);
    process.exit(error.status);
  }
}
