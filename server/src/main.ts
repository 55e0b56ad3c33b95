import cluster, { type Worker } from 'node:cluster';
import { createServer, serverOptionsFrom } from './app/app.ts';
import { lanAddresses, networkNote } from './app/networkNote.ts';
import { settingsOrExit, type ServerSettings } from './app/settings.ts';
import { ServerLockError } from './cluster/ServerLock.ts';
import { SERVER_VERSION } from './app/version.ts';
import { DeviceKeyError } from './greenhouses/PostgresDeviceKey.ts';
import { NewerSchemaError } from './store/NewerSchemaError.ts';
import { serveWorkersMetrics } from './metrics/metricsRoute.ts';

/** How settingsOrExit ends too: a worker that exits so will do the same when started again. */
const BAD_SETTING_EXIT = 2;

const settings = settingsOrExit();

// The first line an operator sees names the release and the runtime, for bug reports.
if (cluster.isPrimary)
  console.log(`Hortella server ${SERVER_VERSION} on Node.js ${process.version}`);

/** What an operator should know of how this server was started, one line each. */
function startNotes(settings: ServerSettings, origin: string): string[] {
  const notes: string[] = [];
  const network = networkNote(settings, lanAddresses());
  if (network) notes.push(network);
  if (!settings.webRoot) notes.push('No web app (WEB_ROOT unset): serving the backend only');
  if (settings.mqttPort) {
    notes.push(`Greenhouses may also sign in over MQTT on ${settings.host}:${settings.mqttPort}`);
  }
  if (!settings.backend.smtpUrl) {
    notes.push(
      `No SMTP_URL: mail is not sent but kept in the development mailbox, ${origin}/dev/mail (this machine only)`,
    );
  }
  return notes;
}

/** A worker that dies within this long of its start is not restarted in a tight loop. */
const RESTART_DELAY_MS = 1000;

/**
 * The primary of several processes: it serves nothing itself, only keeps N workers alive. They
 * share the listening socket through `node:cluster`, and the tree through PostgreSQL and the broker.
 */
function supervise(count: number): void {
  let stopping = false;
  serveWorkersMetrics();
  const fork = (): Worker => {
    const worker = cluster.fork();
    const started = Date.now();
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      if (code === BAD_SETTING_EXIT) {
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
        process.exit(BAD_SETTING_EXIT);
      }
      console.error(
        `Hortella server: worker ${worker.process.pid} stopped (${signal ?? `code ${code}`}); starting another`,
      );
      const delay = Math.max(0, RESTART_DELAY_MS - (Date.now() - started));
      setTimeout(() => {
        if (!stopping) fork();
      }, delay);
    });
    return worker;
  };
  for (let i = 0; i < count; i++) fork();

  let listening = 0;
  cluster.on('message', (_worker, message: unknown) => {
    if (typeof message !== 'object' || message === null || !('listening' in message)) return;
    listening++;
    if (listening === count) {
      console.log(
        `Hortella server listening on ${String(message.listening)} (${count} processes, primary ${process.pid})`,
      );
      for (const note of startNotes(settings, settings.publicOrigin ?? String(message.listening)))
        console.log(note);
    }
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      let left = workers.length;
      if (left === 0) process.exit(0);
      for (const worker of workers) {
        worker.once('exit', () => {
          if (--left === 0) process.exit(0);
        });
        worker.process.kill('SIGTERM');
      }
    });
  }
}

async function serve(settings: ServerSettings): Promise<void> {
  const server = await createServer(serverOptionsFrom(settings)).catch((error: unknown) => {
    if (error instanceof DeviceKeyError || error instanceof NewerSchemaError) {
      // A secret that differs from the other servers' is a setting to fix, like any bad one;
      // so is data from a newer server, which a restart would only refuse again.
      console.error(`Hortella server: ${error.message}`);
      process.exit(BAD_SETTING_EXIT);
    }
    if (!(error instanceof ServerLockError)) throw error;
    console.error(`Hortella server: ${error.message}`);
    process.exit(1);
  });

  const origin = await server.listen();
  if (cluster.isWorker) process.send?.({ listening: origin });
  else {
    console.log(`Hortella server listening on ${origin}`);
    for (const note of startNotes(settings, settings.publicOrigin ?? origin)) console.log(note);
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}

if (settings.processes > 1 && cluster.isPrimary) supervise(settings.processes);
else await serve(settings);
