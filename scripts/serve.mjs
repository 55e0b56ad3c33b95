// What `npm start` runs, compiled with the server (scripts/start.mjs builds and loads it):
// builds the web app when needed, starts the server with its data in ./data, provisions three simulated greenhouses on the first run and starts them.
// Settings: the server's (read by server/src/app/settings.ts; here DATA_DIR defaults to ./data
// in the repository, LOG_LEVEL to warn and PUBLIC_ORIGIN to http://localhost:<port>), and
// SKIP_WEB_BUILD=1 (serve app/dist-web as it is, or no web app).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, serverOptionsFrom } from '../server/src/app/app.ts';
import { settingsOrExit } from '../server/src/app/settings.ts';
import { provisionGreenhouses } from '../server/src/provision.ts';
import { readCredentials, terminalQr, qrPath } from '../server/src/greenhouses/greenhouseFiles.ts';

// The repository: this file's source lives in scripts/ (the bundle keeps its source's URL).
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webRoot = join(root, 'app', 'dist-web');
const GREENHOUSES = 3;

/** The newest modification time under the given paths (files or folders), skipping builds. */
function newestChange(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stats = statSync(path);
    if (stats.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry === 'node_modules' || entry.startsWith('dist') || entry.startsWith('.')) continue;
        visit(join(path, entry));
      }
    } else {
      newest = Math.max(newest, stats.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

function buildWebIfNeeded() {
  const index = join(webRoot, 'index.html');
  if (process.env.SKIP_WEB_BUILD === '1') return;
  const sources = ['src', 'assets', 'public', 'index.ts', 'app.json', 'package.json'].map((p) =>
    join(root, 'app', p),
  );
  sources.push(join(root, 'packages', 'realtime', 'src'));
  if (existsSync(index) && statSync(index).mtimeMs >= newestChange(sources)) return;
  console.log('Building the web app (app/dist-web)…');
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0 || !existsSync(index)) {
    console.error('The web build failed; see the output above.');
    process.exit(result.status || 1);
  }
}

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
  buildWebIfNeeded();
  const hasWebApp = existsSync(join(webRoot, 'index.html'));
  if (!hasWebApp) console.log(`No web build in ${webRoot}: serving the backend only.`);

  const { dataDir, port } = settings;
  mkdirSync(dataDir, { recursive: true });
  const publicOrigin = settings.publicOrigin ?? `http://localhost:${port}`;

  const server = await createServer({
    ...serverOptionsFrom(settings),
    publicOrigin,
    webRoot: hasWebApp ? webRoot : undefined,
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

  if ((await database.get('/appConfig/photoRequestTimeout')) === null) {
    await database.update('/appConfig', { photoRequestTimeout: 15000 });
  }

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
  console.log(`Hortella is running. Open ${publicOrigin}`);
  console.log(
    settings.backend.smtpUrl
      ? 'Mail goes out through SMTP_URL.'
      : `Mail (confirmation and password reset) lands in the development mailbox: ${publicOrigin}/dev/mail`,
  );
  console.log(`Data folder: ${dataDir}. Press Ctrl-C to stop.`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
