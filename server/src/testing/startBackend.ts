import type { FastifyInstance } from 'fastify';
import type { DevMailbox, StoredMail } from '../mail/DevMailbox.ts';
import type { Database } from '../realtime/Database.ts';
import { eventually } from './eventually.ts';
import { startTestServer, type TestServer, type TestServerOptions } from './startTestServer.ts';
import type { BackendSettings } from '../app/settings.ts';
import type { Backend } from '../app/registerBackend.ts';

export { RELAXED_RATE_LIMITS } from './relaxedRateLimits.ts';

export interface TestBackend {
  origin: string;
  app: FastifyInstance;
  database: Database;
  backend: Backend;
  dataDir: string;
  /** The development mailbox (absent when SMTP_URL is set). */
  mailbox: DevMailbox;
  server: TestServer;
  /** The newest mail to `to`, waiting for it a little. */
  mailTo(to: string): Promise<StoredMail>;
  close(): Promise<void>;
}

/**
 * The real server (SQLite tree unless the settings name a PostgreSQL, 127.0.0.1:0, temporary
 * data folder) with the given backend settings and further server options.
 */
export async function startBackend(
  settings: BackendSettings = {},
  options: Omit<TestServerOptions, 'backend'> = {},
): Promise<TestBackend> {
  const server = await startTestServer({ ...options, backend: settings });
  const { backend } = server.server;
  const mailbox = backend.mailbox!;
  return {
    origin: server.origin,
    app: server.server.app,
    database: server.database,
    backend,
    dataDir: server.dataDir,
    mailbox,
    server,
    mailTo: (to) =>
      eventually(async () => (await mailbox.list()).find((m) => m.to === to) ?? false, {
        timeout: 10_000,
        interval: 20,
        message: `mail to ${to}`,
      }),
    close: () => server.close(),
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
