#!/usr/bin/env node
// `npm run cluster -- --processes N [--data DIR] [--port P]`: the server in cluster mode on this
// machine. Starts a PostgreSQL of its own (initdb into <data>/pg on first use, a random loopback
// port), a nats-server on a random port (started again on the same port if it dies), then N server
// processes sharing one port, and prints the address. Ctrl-C stops all of it; the data folder stays for the next run.
// Settings: the server's (DATA_DIR defaults to ./data/cluster here, PORT to a free port, LOG_LEVEL
// to warn, PUBLIC_ORIGIN to http://localhost:<port>; app/dist-web is built when needed, as by
// npm start, and served), SKIP_WEB_BUILD=1,
// PG_BIN (PostgreSQL's programs, default Debian's 15) and NATS_SERVER (default nats-server).
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer, isStale, outputOf, root } from './build-server.mjs';
import { buildWebIfNeeded, hasWebBuild, webRoot } from './webBuild.mjs';
import { keepRunning } from './keepRunning.mjs';
import { useProjectNode } from './projectNode.mjs';

await useProjectNode();

const { values } = parseArgs({
  options: {
    processes: { type: 'string', default: '2' },
    data: { type: 'string' },
    port: { type: 'string' },
  },
});
const processes = Number(values.processes);
if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
  console.error('--processes must be a whole number from 1 to 64');
  process.exit(2);
}
const dataDir = resolve(values.data ?? process.env.DATA_DIR ?? join(root, 'data', 'cluster'));
const pgBin = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const natsBin = process.env.NATS_SERVER ?? 'nats-server';

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

// PostgreSQL refuses to run as root: as root its folder belongs to the postgres account.
const asUser =
  process.getuid?.() === 0
    ? {
        uid: Number(execFileSync('id', ['-u', 'postgres']).toString().trim()),
        gid: Number(execFileSync('id', ['-g', 'postgres']).toString().trim()),
      }
    : {};

function pg(program, args) {
  execFileSync(join(pgBin, program), args, { stdio: ['ignore', 'pipe', 'pipe'], ...asUser });
}

const pgDir = join(dataDir, 'pg');
let pgRunning = false;
let nats = null;
let server = null;

function stopAll() {
  nats?.stop();
  if (pgRunning) {
    pgRunning = false;
    try {
      pg('pg_ctl', ['-D', pgDir, '-m', 'fast', '-w', 'stop']);
    } catch (error) {
      console.error(`PostgreSQL did not stop: ${error.message}`);
    }
  }
}

function waitForPort(port) {
  return new Promise((done, fail) => {
    let attempts = 0;
    const attempt = () => {
      const probe = createServer();
      probe.once('error', () => done()); // taken: the server is up
      probe.listen(port, '127.0.0.1', () =>
        probe.close(() => {
          if (++attempts > 200) fail(new Error(`nothing listens on port ${port}`));
          else setTimeout(attempt, 25);
        }),
      );
    };
    attempt();
  });
}

async function main() {
  // Before the engines start, so that a failed build leaves nothing running.
  if (!process.env.WEB_ROOT) buildWebIfNeeded();
  mkdirSync(dataDir, { recursive: true });
  if (!existsSync(join(pgDir, 'PG_VERSION'))) {
    console.log(`Creating a PostgreSQL cluster in ${pgDir}…`);
    mkdirSync(pgDir, { recursive: true, mode: 0o700 });
    if (asUser.uid !== undefined) chownSync(pgDir, asUser.uid, asUser.gid);
    pg('initdb', ['-D', pgDir, '-A', 'trust', '-U', 'hortella', '-E', 'UTF8']);
  }
  let pgPort = 0;
  for (let attempt = 0; ; attempt++) {
    pgPort = await freePort();
    try {
      pg('pg_ctl', [
        '-D',
        pgDir,
        '-l',
        join(pgDir, 'server.log'),
        '-o',
        `-p ${pgPort} -k ${pgDir} -c listen_addresses=127.0.0.1`,
        '-w',
        '-t',
        '60',
        'start',
      ]);
      pgRunning = true;
      break;
    } catch (error) {
      if (attempt >= 4) throw new Error(`PostgreSQL did not start: ${error.stderr ?? error}`);
    }
  }

  const natsPort = await freePort();
  // On the same port each time, which the servers reconnect to by themselves.
  const missing = (error) => {
    console.error(
      `nats-server did not start (${error.message}); install it, e.g. apt-get install nats-server`,
    );
    stopAll();
    process.exit(1);
  };
  let first = true;
  nats = keepRunning({
    name: 'nats-server',
    start: () => {
      const child = spawn(natsBin, ['-a', '127.0.0.1', '-p', String(natsPort)], {
        stdio: 'ignore',
      });
      // One that cannot start the first time is not installed: no use trying again.
      if (first) child.once('error', missing);
      first = false;
      return child;
    },
  });
  await waitForPort(natsPort);

  const entries = ['server/src/main.ts'];
  if (process.env.SKIP_SERVER_BUILD !== '1' && isStale(entries)) await buildServer();

  // The processes print and mail one address: 0 ("any port") is chosen here, once.
  const asked = values.port ?? process.env.PORT;
  const port = asked && Number(asked) !== 0 ? asked : String(await freePort());
  const env = {
    ...process.env,
    DATA_DIR: join(dataDir, 'server'),
    PORT: port,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    PUBLIC_ORIGIN: process.env.PUBLIC_ORIGIN ?? `http://localhost:${port}`,
    HORTELLA_STORE: `postgres://hortella@127.0.0.1:${pgPort}/postgres`,
    HORTELLA_BROKER: `nats://127.0.0.1:${natsPort}`,
    HORTELLA_PROCESSES: String(processes),
    ...(hasWebBuild() && !process.env.WEB_ROOT && { WEB_ROOT: webRoot }),
  };
  server = spawn(process.execPath, [outputOf(entries[0])], { env, stdio: 'inherit' });
  server.once('exit', (code, signal) => {
    stopAll();
    if (!stopping) console.error(`The server stopped (${signal ?? `code ${code}`}).`);
    process.exit(stopping ? 0 : 1);
  });
  console.log(
    `PostgreSQL on 127.0.0.1:${pgPort} (data in ${pgDir}), NATS on 127.0.0.1:${natsPort}.\n` +
      `Hortella (${processes} processes) at ${env.PUBLIC_ORIGIN}. Press Ctrl-C to stop.`,
  );
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the servers, NATS and PostgreSQL…`);
    if (server && server.exitCode === null) server.kill('SIGTERM');
    else {
      stopAll();
      process.exit(0);
    }
  });
}

main().catch((error) => {
  console.error(error.message ?? error);
  stopAll();
  process.exit(1);
});
