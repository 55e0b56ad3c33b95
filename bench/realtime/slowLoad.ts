// Slow listeners beside the benchmark's load: sockets that listen to a busy path and then stop
// reading, and the writers that keep that path busy. A slow socket the server closes is opened
// again, as a real client would reconnect, so slow peers last the whole run.
import { readFile } from 'node:fs/promises';
import { WebSocket } from 'ws';
import { RealtimeClient, type Json } from '@hortella/realtime';
import { BUSY_PATH } from './layout.ts';

export interface SlowLoadOptions {
  url: string;
  /** A token of the user that owns the busy path. */
  token: string;
  listeners: number;
  /** Writes per second of `valueBytes` each to the busy path. */
  rate: number;
  valueBytes: number;
}

export interface SlowLoad {
  /** Whether a slow listener was attached at `time` (ms since the epoch). */
  attachedAt(time: number): boolean;
  /** Stops writing and closes every slow socket; gives how often the server cut one off. */
  stop(): Promise<{ cuts: number; writes: number; errors: number }>;
}

/** Children of the busy path written in turn, so that waiting changes cover many paths. */
const BUSY_KEYS = 500;
/** Writes per second one connection makes, below the server's per-connection rate limit. */
const WRITES_PER_CONNECTION = 80;
const REOPEN_MS = 200;

const now = () => performance.timeOrigin + performance.now();

/** States of a TCP socket that has sent its FIN (the server's side after a cut), and CLOSE_WAIT. */
const CLOSED_BY_SERVER = new Set(['04', '05', '06', '0B']);
const CLOSE_WAIT = '08';

/**
 * The local ports of loopback connections that the other side has closed. A paused socket reads
 * nothing, not even the server's close, so this is how it learns that it was cut off.
 */
async function closedByPeer(): Promise<Set<number>> {
  const ports = new Set<number>();
  const table = await readFile('/proc/net/tcp', 'utf8').catch(() => '');
  const port = (address: string) => parseInt(address.split(':')[1], 16);
  for (const line of table.split('\n').slice(1)) {
    const [, local, remote, state] = line.trim().split(/\s+/);
    if (!remote) continue;
    if (CLOSED_BY_SERVER.has(state)) ports.add(port(remote));
    else if (state === CLOSE_WAIT) ports.add(port(local));
  }
  return ports;
}

export async function startSlowLoad(options: SlowLoadOptions): Promise<SlowLoad> {
  let stopping = false;
  let cuts = 0;
  const sockets = new Set<WebSocket>();
  // Spans during which at least one slow listener was attached.
  const spans: Array<[number, number]> = [];
  let attached = 0;
  let spanStart = 0;
  const attach = () => {
    if (attached++ === 0) spanStart = now();
  };
  const detach = () => {
    if (--attached === 0) spans.push([spanStart, now()]);
  };

  const openSlow = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(options.url);
      sockets.add(socket);
      let listening = false;
      socket.on('message', (data) => {
        if (listening) return;
        const message = JSON.parse(String(data)) as { id?: number; ok?: boolean };
        if (message.id === 1 && message.ok) {
          socket.send(JSON.stringify({ id: 2, op: 'sub', path: BUSY_PATH }));
        } else if (message.id === 2 && message.ok) {
          listening = true;
          attach();
          // From here on nothing is read: the server's buffers for this socket fill up.
          socket.pause();
          resolve();
        } else {
          reject(new Error(`a slow listener was refused: ${String(data)}`));
        }
      });
      socket.once('open', () =>
        socket.send(JSON.stringify({ id: 1, op: 'auth', token: options.token })),
      );
      socket.once('error', reject);
      socket.once('close', () => {
        sockets.delete(socket);
        if (!listening) return;
        detach();
        if (!stopping) cuts++;
        if (!stopping) setTimeout(() => void openSlow().catch(() => undefined), REOPEN_MS);
      });
    });
  await Promise.all(Array.from({ length: options.listeners }, openSlow));
  const watch = setInterval(() => {
    void closedByPeer().then((ports) => {
      for (const socket of sockets) {
        const port = (socket as unknown as { _socket?: { localPort?: number } })._socket?.localPort;
        if (port !== undefined && ports.has(port)) socket.terminate();
      }
    });
  }, 250);

  const blob = 'x'.repeat(options.valueBytes);
  const writers = Array.from(
    { length: Math.max(1, Math.ceil(options.rate / WRITES_PER_CONNECTION)) },
    () =>
      new RealtimeClient({
        url: options.url,
        getToken: () => options.token,
        WebSocket,
        requestTimeoutMs: 30_000,
      }),
  );
  let writes = 0;
  let errors = 0;
  const started = performance.now();
  const tick = setInterval(() => {
    const due = Math.floor(((performance.now() - started) / 1000) * options.rate) - writes;
    for (let i = 0; i < due; i++) {
      const n = writes++;
      writers[n % writers.length]
        .set(`${BUSY_PATH}/k${n % BUSY_KEYS}`, { n, blob } as Json)
        .catch(() => errors++);
    }
  }, 5);

  return {
    attachedAt: (time) =>
      (attached > 0 && time >= spanStart) || spans.some(([from, to]) => time >= from && time <= to),
    async stop() {
      stopping = true;
      clearInterval(tick);
      clearInterval(watch);
      for (const writer of writers) writer.close();
      const closed = [...sockets].map(
        (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
      );
      for (const socket of sockets) socket.terminate();
      await Promise.all(closed);
      return { cuts, writes, errors };
    },
  };
}
