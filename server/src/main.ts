import { resolve } from 'node:path';
import { createServer } from './app/app.ts';
import { backendSettingsFromEnv } from './app/backendSettings.ts';

const server = await createServer({
  dataDir: resolve(process.env.DATA_DIR ?? './data'),
  host: process.env.HOST ?? '127.0.0.1',
  port: Number(process.env.PORT ?? 8080),
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
  backend: backendSettingsFromEnv(),
});

const origin = await server.listen();
console.log(`Hortella server listening on ${origin}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
