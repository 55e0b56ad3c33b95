import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Database } from './realtime/Database.ts';
import { defaultRealtimeLimits, type RealtimeLimits } from './realtime/RealtimeLimits.ts';
import { refuseAllTokens, type TokenVerifier } from './realtime/TokenVerifier.ts';
import { attachRealtime } from './realtime/realtimeEndpoint.ts';
import { accessRules } from './rules/accessRules.ts';
import { RuleEngine } from './rules/RuleEngine.ts';
import { SqliteTreeStore } from './store/SqliteTreeStore.ts';
import type { TreeStore } from './store/TreeStore.ts';

/** The tree's file inside the data folder. */
export const TREE_FILE = 'tree.sqlite';

export interface ServerOptions {
  /** Folder for the server's files; created when missing. */
  dataDir: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Fastify's logger setting: false for quiet, true or pino options for logs (default true). */
  logger?: FastifyServerOptions['logger'];
  /** Limits of the realtime endpoint; each one missing keeps its default. */
  limits?: Partial<RealtimeLimits>;
  /** Checks sign-in tokens of the realtime endpoint; without one, every token is refused. */
  verifyToken?: TokenVerifier;
  /** Where the tree lives; default the SQLite file `tree.sqlite` in `dataDir`. */
  store?: TreeStore;
}

export interface HortellaServer {
  app: FastifyInstance;
  database: Database;
  /** Starts listening and gives the origin, such as "http://127.0.0.1:8080". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function createServer(options: ServerOptions): Promise<HortellaServer> {
  await mkdir(options.dataDir, { recursive: true });
  const limits: RealtimeLimits = { ...defaultRealtimeLimits, ...options.limits };
  const store = options.store ?? new SqliteTreeStore({ file: join(options.dataDir, TREE_FILE) });
  const database = new Database(store, { maxDepth: limits.maxDepth });
  const app = Fastify({ logger: options.logger ?? true });

  attachRealtime(app, {
    database,
    rules: new RuleEngine(accessRules),
    verifyToken: options.verifyToken ?? refuseAllTokens,
    limits,
  });

  // Feature plugins (accounts, mail, files, functions, web app) register here, e.g.
  // await app.register(authPlugin, { database, dataDir: options.dataDir });

  let closing: Promise<void> | null = null;
  return {
    app,
    database,
    listen: () => app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8080 }),
    close: () =>
      (closing ??= (async () => {
        await app.close();
        await database.close();
      })()),
  };
}
