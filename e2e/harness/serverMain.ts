// The server as server/src/main.ts starts it, plus the web build at "/" (main.ts serves the
// backend only; npm start adds the web app the same way).
import { join, resolve } from 'node:path';

import { createServer } from '../../server/src/app/app.ts';
import { backendSettingsFromEnv } from '../../server/src/app/backendSettings.ts';
import { repoRoot } from './paths.ts';

const server = await createServer({
  dataDir: resolve(process.env.DATA_DIR ?? './data'),
  host: process.env.HOST ?? '127.0.0.1',
  port: Number(process.env.PORT ?? 0),
  logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
  backend: backendSettingsFromEnv(),
  webRoot: join(repoRoot, 'app', 'dist-web'),
});

const origin = await server.listen();
console.log(`Hortella server listening on ${origin}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
