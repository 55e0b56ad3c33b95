// One slice of the benchmark's load: some users listening to their greenhouses and the devices
// that write to those greenhouses, in one child process (each has its own open-file limit, so
// that together they open more connections than one process may).
import { WebSocket } from 'ws';
import { RealtimeClient, type Json, type WebSocketConstructor } from '@hortella/realtime';
import type { Opening } from './measures.ts';

export interface WorkerSetup {
  /** The server of every connection that names none. */
  url: string;
  /** The users of this worker: id, token, server and source address. */
  users: Array<{ uid: string; token: string; url?: string; from?: string }>;
  /** The devices of this worker: where they write, their token, server and source address. */
  devices: Array<{ uid: string; potId: string; token: string; url?: string; from?: string }>;
  /** Idle connections: each listens to its user's greenhouses and never writes. */
  idle: Array<{ uid: string; token: string; url?: string; from?: string }>;
  /** How long the connections of one step may take to open and get their first values. */
  connectTimeoutMs: number;
  /** Idle connections opening at once (opened, first value not yet there); 0 for all at once. */
  maxOpening: number;
}

export interface WorkerRun {
  rate: number;
  warmupMs: number;
  measureMs: number;
}

export interface WorkerResult {
  latencies: number[];
  /** When each of `latencies` was measured (ms since the epoch). */
  receivedAt: number[];
  acked: number;
  errors: number;
  deliveries: number;
  bytesReceived: number;
  changedBytes: number;
  writesSent: number;
  /** Failed writes and listeners by their error's code (or message). */
  errorsBy: Record<string, number>;
  /** Writes sent during the warm-up that failed, by code; not in `errors`. */
  warmupErrorsBy: Record<string, number>;
}

const parent = {
  post: (message: unknown) => process.send!(message),
};
// Gone with the benchmark, however it ended.
process.on('disconnect', () => process.exit(0));
const setup = await new Promise<WorkerSetup>((resolve) =>
  process.once('message', (message: { setup: WorkerSetup }) => resolve(message.setup)),
);
const now = () => performance.timeOrigin + performance.now();

let measuring = false;
let bytesReceived = 0;

/** Why connections failed while opening, by message, for the report of those that never did. */
const connectErrors = new Map<string, number>();

/** `ws`'s WebSockets from source address `from`, counting what listeners receive if `counting`. */
function socketClass(from: string | undefined, counting: boolean): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, from ? { localAddress: from } : {});
      this.on('error', (error: Error) => {
        connectErrors.set(error.message, (connectErrors.get(error.message) ?? 0) + 1);
      });
      if (counting) {
        this.on('message', (data: Buffer) => {
          if (measuring) bytesReceived += data.length;
        });
      }
    }
  };
}
const socketClasses = new Map<string, WebSocketConstructor>();

function client(token: string, counting: boolean, url = setup.url, from?: string): RealtimeClient {
  const key = `${from ?? ''} ${counting}`;
  let Socket = socketClasses.get(key);
  if (!Socket) socketClasses.set(key, (Socket = socketClass(from, counting)));
  return new RealtimeClient({
    url,
    getToken: () => token,
    WebSocket: Socket,
    requestTimeoutMs: 30_000,
  });
}

/** Counts `c` in `opened` once it is first open. */
function countOpen(c: RealtimeClient, opened: Set<RealtimeClient>): void {
  const stop = c.onStatus((status) => {
    if (status === 'open') {
      queueMicrotask(() => stop());
      opened.add(c);
    }
  });
}

/**
 * Waits until each of `names` has its first value (and is open), or fails once the step's
 * deadline passes, naming those that did not get there and the errors seen meanwhile.
 */
async function everyReady(
  what: string,
  names: string[],
  ready: (index: number) => boolean,
): Promise<void> {
  const deadline = performance.now() + setup.connectTimeoutMs;
  let missing = names.length;
  while (missing > 0) {
    missing = 0;
    for (let i = 0; i < names.length; i++) if (!ready(i)) missing++;
    if (missing === 0) return;
    if (performance.now() > deadline) {
      const late = names.filter((_, i) => !ready(i));
      const errors = [...connectErrors].map(([message, count]) => `${count}× ${message}`);
      throw new Error(
        `${late.length} of ${names.length} ${what} did not connect within ` +
          `${setup.connectTimeoutMs / 1000} s (${late.slice(0, 10).join(', ')}` +
          `${late.length > 10 ? ', …' : ''}); errors while connecting: ${errors.join('; ') || 'none'}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const latencies: number[] = [];
const receivedAt: number[] = [];
let errors = 0;
let deliveries = 0;
let acked = 0;
let changedBytes = 0;
let writesSent = 0;
const errorsBy: Record<string, number> = {};
/** Writes refused during the warm-up, by code: the server starts cold, they count apart. */
const warmupErrorsBy: Record<string, number> = {};
/** Counts a failed write or listener under its error's code. */
function failedWith(error: unknown, into = errorsBy): void {
  if (into === errorsBy) errors++;
  const name = (error as { code?: string }).code ?? (error as Error).message ?? String(error);
  into[name] = (into[name] ?? 0) + 1;
}

// Listeners: each user's whole greenhouse list; a new lastOnline of one of its written pots is
// one delivered update, timed from when its device wrote it.
const writtenPots = new Map<string, string[]>();
for (const device of setup.devices) {
  const list = writtenPots.get(device.uid) ?? [];
  list.push(device.potId);
  writtenPots.set(device.uid, list);
}
const lastSeen = new Map<string, number>();
const listeners: RealtimeClient[] = [];
const idle: RealtimeClient[] = [];
let devices: Array<(typeof setup.devices)[number] & { client: RealtimeClient }> = [];

/** Opens the listeners and devices, and resolves once every listener has its first value. */
async function connectLoad(): Promise<void> {
  const opened = new Set<RealtimeClient>();
  const firstValue: boolean[] = [];
  for (const user of setup.users) {
    const c = client(user.token, true, user.url, user.from);
    const index = listeners.length;
    listeners.push(c);
    countOpen(c, opened);
    firstValue.push(false);
    c.listen(
      `/users/${user.uid}/pots`,
      (value) => {
        const received = now();
        if (!firstValue[index]) {
          firstValue[index] = true;
          return;
        }
        const pots = (value ?? {}) as Record<string, { lastOnline?: { timestamp?: number } }>;
        for (const potId of writtenPots.get(user.uid) ?? []) {
          const stamp = pots[potId]?.lastOnline?.timestamp ?? 0;
          if (stamp > (lastSeen.get(potId) ?? 0)) {
            lastSeen.set(potId, stamp);
            if (measuring) {
              deliveries++;
              latencies.push(received - stamp);
              receivedAt.push(received);
            }
          }
        }
      },
      (error: unknown) => failedWith(error),
    );
  }
  devices = setup.devices.map((device) => ({
    ...device,
    client: client(device.token, false, device.url, device.from),
  }));
  for (const device of devices) countOpen(device.client, opened);
  await everyReady(
    'listeners',
    setup.users.map((user) => user.uid),
    (i) => firstValue[i] && opened.has(listeners[i]),
  );
  await everyReady(
    'devices',
    devices.map((device) => `${device.uid}/${device.potId}`),
    (i) => opened.has(devices[i].client),
  );
}

/**
 * Opens the idle connections, and resolves once each has its listener's first value, with when
 * the first was started and when the last first value came.
 */
async function connectIdle(): Promise<Opening> {
  const firstValue = setup.idle.map(() => false);
  let ready = 0;
  let firstConnectAt = NaN;
  let lastFirstValueAt = NaN;
  let nextReady: (() => void) | null = null;
  const most = setup.maxOpening > 0 ? setup.maxOpening : Infinity;
  const openAll = async () => {
    for (const user of setup.idle) {
      while (idle.length - ready >= most)
        await new Promise<void>((resolve) => (nextReady = resolve));
      if (idle.length === 0) firstConnectAt = now();
      const c = client(user.token, false, user.url, user.from);
      const index = idle.length;
      idle.push(c);
      c.listen(
        `/users/${user.uid}/pots`,
        () => {
          if (firstValue[index]) return;
          firstValue[index] = true;
          lastFirstValueAt = now();
          ready++;
          nextReady?.();
          nextReady = null;
        },
        (error: unknown) => failedWith(error),
      );
    }
  };
  void openAll();
  await everyReady(
    'idle connections',
    setup.idle.map((user) => user.uid),
    (i) => firstValue[i],
  );
  return { firstConnectAt, lastFirstValueAt, subscribed: ready };
}

function write(device: (typeof devices)[number]): void {
  const members: Record<string, Json> = {
    sensors: {
      humidity: 40 + Math.random() * 10,
      temperature: 20 + Math.random() * 5,
      ph: 6 + Math.random(),
      light: Math.round(1000 + Math.random() * 500),
    },
    lastOnline: { timestamp: now() },
  };
  const counted = measuring;
  if (counted) {
    writesSent++;
    changedBytes += JSON.stringify(members).length;
  }
  device.client.update(`/users/${device.uid}/pots/${device.potId}`, members).then(
    () => {
      if (counted) acked++;
    },
    (error: unknown) => failedWith(error, counted ? errorsBy : warmupErrorsBy),
  );
}

process.on('message', (message: { type: string } & WorkerRun) => {
  const failed = (error: unknown) =>
    parent.post({ type: 'failed', message: (error as Error).message });
  if (message.type === 'idle') {
    connectIdle().then((opening) => parent.post({ type: 'idle-ready', opening }), failed);
    return;
  }
  if (message.type === 'connect') {
    connectLoad().then(() => parent.post({ type: 'ready' }), failed);
    return;
  }
  if (message.type !== 'run') return;
  const { rate, warmupMs, measureMs } = message;
  const started = performance.now();
  let sent = 0;
  let next = 0;
  const tick = setInterval(() => {
    const elapsed = performance.now() - started;
    if (elapsed >= warmupMs && !measuring && elapsed < warmupMs + measureMs) measuring = true;
    if (elapsed >= warmupMs + measureMs) {
      measuring = false;
      clearInterval(tick);
      // Let the last answers and deliveries arrive.
      setTimeout(finish, 1000);
      return;
    }
    const due = Math.floor((elapsed / 1000) * rate) - sent;
    for (let i = 0; i < due && devices.length > 0; i++) {
      write(devices[next]);
      next = (next + 1) % devices.length;
      sent++;
    }
  }, 5);
});

function finish(): void {
  const result: WorkerResult = {
    latencies,
    receivedAt,
    acked,
    errors,
    deliveries,
    bytesReceived,
    changedBytes,
    writesSent,
    errorsBy,
    warmupErrorsBy,
  };
  parent.post({ type: 'done', result });
  for (const c of [...listeners, ...devices.map((d) => d.client), ...idle]) c.close();
}

parent.post({ type: 'loaded' });
