// What `npm start` runs, compiled with the server (scripts/start.mjs builds and loads it): the
// server itself, plus what is for development only: the web app built when needed, the data in
// ./data of the repository, three simulated greenhouses (provisioned on the first run, their QR
// codes printed) and the address of the development mailbox. Whatever a fresh deployment needs
// (the remote configuration's defaults, the accounts' tables, the secrets) the server does itself.
// Settings: the server's (read by server/src/app/settings.ts; here DATA_DIR defaults to ./data
// in the repository, LOG_LEVEL to warn and PUBLIC_ORIGIN to http://localhost:<port>), and
// SKIP_WEB_BUILD=1 (serve app/dist-web as it is, or no web app).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, serverOptionsFrom } from '../server/src/app/app.ts';
import { lanAddresses, networkNote } from '../server/src/app/networkNote.ts';
import { settingsOrExit } from '../server/src/app/settings.ts';
import { SERVER_VERSION } from '../server/src/app/version.ts';
import { provisionGreenhouses } from '../server/src/provision.ts';
import { readCredentials, terminalQr, qrPath } from '../server/src/greenhouses/greenhouseFiles.ts';
import { buildWebIfNeeded, hasWebBuild, webRoot } from './webBuild.mjs';

// The repository: this file's source lives in scripts/ (the bundle keeps its source's URL).
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GREENHOUSES = 3;

async function startDevices(origin, greenhouses) {
  let device;
  try {
    device = await import('@hortella/device');
  } catch (error) {
    console.log(
      `Simulated greenhouses not started: @hortella/device is not available (${error.message}).`,
    );
    return null;
  }
  return device.startFleet({ origin, greenhouses });
}

async function main() {
  // Bad settings stop us before a web build, not after.
  const settings = settingsOrExit(process.env, { dataDir: join(root, 'data'), logLevel: 'warn' });
  console.log(`Hortella ${SERVER_VERSION} on Node.js ${process.version}`);
  if (!settings.webRoot) buildWebIfNeeded();
  const hasWebApp = hasWebBuild();
  if (!hasWebApp && !settings.webRoot)
    console.log(`No web build in ${webRoot}: serving the backend only.`);

  if (settings.processes > 1) {
    console.log(
      'npm start runs one process: HORTELLA_PROCESSES is for npm run cluster and main.mjs.',
    );
  }
  const { dataDir, port } = settings;
  mkdirSync(dataDir, { recursive: true });
  const publicOrigin = settings.publicOrigin ?? `http://localhost:${port}`;

  const server = await createServer({
    ...serverOptionsFrom(settings),
    publicOrigin,
    webRoot: settings.webRoot ?? (hasWebApp ? webRoot : undefined),
  });
  let fleet = null;
  let stopping = false;
  const stop = async (signal) => {
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping the greenhouses and the server…`);
    try {
      await fleet?.stop();
      await server.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await server.listen();
  const { database } = server;

  // Reuse the greenhouses of earlier runs that the tree still knows.
  const known = [];
  for (const credentials of readCredentials(dataDir)) {
    if (known.length === GREENHOUSES) break;
    if ((await database.get(`/devices/${credentials.potId}/secretHash`)) !== null)
      known.push(credentials);
  }
  if (known.length < GREENHOUSES) {
    const added = await provisionGreenhouses(database, dataDir, GREENHOUSES - known.length);
    known.push(...added.map(({ potId, secret }) => ({ potId, secret })));
  }

  fleet = await startDevices(publicOrigin, known);

  console.log('\nThe greenhouses (scan a code in the app with "+" on the Greenhouses tab):');
  for (const greenhouse of known) {
    console.log(`\n${greenhouse.potId}  (picture: ${qrPath(dataDir, greenhouse.potId)})`);
    console.log(await terminalQr(greenhouse));
  }
  const network = networkNote(settings, lanAddresses());
  if (network) console.log(network);
  console.log(`Hortella is running. Open ${publicOrigin}`);
  console.log(
    settings.backend.smtpUrl
      ? 'Mail goes out through SMTP_URL.'
      : `Mail (confirmation and password reset) lands in the development mailbox: ${publicOrigin}/dev/mail`,
  );
  console.log(`Data folder: ${dataDir}. Press Ctrl-C to stop.`);
}

main().catch((error) => {
  // Data from a newer server is refused like a bad setting: one line, and a restart won't help.
  if (error?.name === 'NewerSchemaError') {
    console.error(`Hortella server: ${error.message}`);
    process.exit(2);
  }
  // Another server on the same PostgreSQL: say who, as the compiled server does.
  console.error(error?.name === 'ServerLockError' ? `Hortella server: ${error.message}` : error);
  process.exit(1);
});
