/*
 * Runs the whole backend for tests over real HTTP, with its tree in memory and its files in a
 * temporary folder, and offers helpers that act as a client. A test starts a backend, signs a user
 * up for a session token, trades that for a JWT, and calls close at the end. The helpers take the
 * origin as an argument, so they hold no link to one backend; the only state they share is the
 * counter behind the email addresses.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Database } from '../../realtime/Database.ts';
import { MemoryTreeStore } from '../../store/MemoryTreeStore.ts';
import type { DevMailbox, StoredMail } from '../../mail/DevMailbox.ts';
import { registerBackend, type Backend, type BackendOptions } from '../registerBackend.ts';

/** Generous limits so that tests of other things never meet the rate limits. */
export const RELAXED_RATE_LIMITS = {
  general: { window: 60, max: 10_000 },
  credentials: { window: 60, max: 10_000 },
  mail: { window: 60, max: 10_000 },
};

export interface TestBackend {
  origin: string;
  app: FastifyInstance;
  database: Database;
  backend: Backend;
  dataDir: string;
  mailbox: DevMailbox;
  /** The newest mail to `to`, waiting for it a little. */
  mailTo(to: string): Promise<StoredMail>;
  close(): Promise<void>;
}

/** The backend on a real HTTP server on 127.0.0.1:0 with a temporary data folder. */
export async function startBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hortella-backend-'));
  const app = Fastify({ logger: false });
  const database = new Database(new MemoryTreeStore());
  let origin = '';
  const backend = await registerBackend(app, {
    dataDir,
    database,
    // Passed as a function because port 0 lets the system pick the port, which is known only after
    // listen; until then this gives an empty string.
    origin: () => origin,
    rateLimits: RELAXED_RATE_LIMITS,
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const mailbox = backend.mailbox!;
  return {
    origin,
    app,
    database,
    backend,
    dataDir,
    mailbox,
    async mailTo(to) {
      // Up to 50 looks, 20 ms apart, so about one second before it throws. Mail already in the box
      // is returned at once, so a second mail to the same address may need another way to wait.
      for (let i = 0; i < 50; i += 1) {
        const mail = mailbox.list().find((m) => m.to === to);
        if (mail) return mail;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no mail to ${to}`);
    },
    async close() {
      // The server stops taking requests before the backend and database under it close, and the
      // folder goes last, once nothing should be using it.
      await app.close();
      await backend.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  userId: string;
  email: string;
  /** The session token for `Authorization: Bearer` on /auth/*. */
  sessionToken: string;
}

let counter = 0;

export function uniqueEmail(prefix = 'grower'): string {
  // The counter separates calls within one millisecond, the time separates runs: the third call
  // gives grower, the time in base 36, then 3.
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}.${counter}@example.com`;
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

export async function signUp(
  origin: string,
  email = uniqueEmail(),
  password = 'tomato-seeds-42',
): Promise<Session> {
  const response = await postJson(`${origin}/auth/sign-up/email`, { email, password }, { origin });
  if (response.status !== 200)
    throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const { user } = (await response.json()) as { user: { id: string } };
  // The session token comes in a response header, not in the JSON body, which carries the user.
  return { userId: user.id, email, sessionToken: response.headers.get('set-auth-token')! };
}

/** A short-lived JWT for the realtime endpoint, the functions and the file store. */
export async function userJwt(origin: string, session: Session): Promise<string> {
  const response = await fetch(`${origin}/auth/token`, {
    headers: { authorization: `Bearer ${session.sessionToken}` },
  });
  if (response.status !== 200) throw new Error(`token failed: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}
