// The server as server/src/main.ts starts it, plus the web build at "/" (main.ts serves the
// backend only; npm start adds the web app the same way).
import { join } from 'node:path';

import { createServer, serverOptionsFrom } from '../../server/src/app/app.ts';
import { settingsOrExit } from '../../server/src/app/settings.ts';
import { repoRoot } from './paths.ts';

const settings = settingsOrExit(process.env, { port: 0, logLevel: 'warn' });
const server = await createServer({
  ...serverOptionsFrom(settings),
  webRoot: join(repoRoot, 'app', 'dist-web'),
});

const origin = await server.listen();
console.log(`Hortella server listening on ${origin}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
