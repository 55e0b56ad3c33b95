import { createServer } from './app/app.ts';
import { settingsOrExit } from './app/settings.ts';
import { ServerLockError } from './cluster/ServerLock.ts';

const settings = settingsOrExit();
const server = await createServer({
  dataDir: settings.dataDir,
  host: settings.host,
  port: settings.port,
  logger: { level: settings.logLevel },
  publicOrigin: settings.publicOrigin,
  maxQueuedWrites: settings.maxQueuedWrites,
  realtimeShards: settings.realtimeShards,
  brokerUrl: settings.brokerUrl,
  backend: settings.backend,
}).catch((error: unknown) => {
  if (!(error instanceof ServerLockError)) throw error;
  console.error(`Hortella server: ${error.message}`);
  process.exit(1);
});

const origin = await server.listen();
console.log(`Hortella server listening on ${origin}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
