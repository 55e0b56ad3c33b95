// One slice of the benchmark's load: some users listening to their greenhouses and the devices
// that write to those greenhouses, in one worker thread.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { RealtimeClient, type Json } from '@hortella/realtime';

export interface WorkerSetup {
  /** The server of every connection that names none. */
  url: string;
  /** The users of this worker: id, token and server. */
  users: Array<{ uid: string; token: string; url?: string }>;
  /** The devices of this worker: where they write, their token and server. */
  devices: Array<{ uid: string; potId: string; token: string; url?: string }>;
  /** Idle connections: each listens to its user's greenhouses and never writes. */
  idle: Array<{ uid: string; token: string; url?: string }>;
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
}

const setup = workerData as WorkerSetup;
const now = () => performance.timeOrigin + performance.now();

let measuring = false;
let bytesReceived = 0;

/** `ws`'s WebSocket, counting what listeners receive while measuring. */
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data: Buffer) => {
      if (measuring) bytesReceived += data.length;
    });
  }
}

function client(token: string, counting: boolean, url = setup.url): RealtimeClient {
  return new RealtimeClient({
    url,
    getToken: () => token,
    WebSocket: counting ? CountingWebSocket : WebSocket,
    requestTimeoutMs: 30_000,
  });
}

function whenOpen(c: RealtimeClient): Promise<void> {
  return new Promise((resolve) => {
    const stop = c.onStatus((status) => {
      if (status === 'open') {
        queueMicrotask(() => stop());
        resolve();
      }
    });
  });
}

const latencies: number[] = [];
const receivedAt: number[] = [];
let errors = 0;
let deliveries = 0;
let acked = 0;
let changedBytes = 0;
let writesSent = 0;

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
  let firstValues = 0;
  for (const user of setup.users) {
    const c = client(user.token, true, user.url);
    listeners.push(c);
    let first = true;
    c.listen(
      `/users/${user.uid}/pots`,
      (value) => {
        const received = now();
        if (first) {
          first = false;
          firstValues++;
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
      () => errors++,
    );
  }
  devices = setup.devices.map((device) => ({
    ...device,
    client: client(device.token, false, device.url),
  }));
  await Promise.all([...listeners, ...devices.map((d) => d.client)].map(whenOpen));
  while (firstValues < setup.users.length) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Opens the idle connections, and resolves once each has its listener's first value. */
async function connectIdle(): Promise<void> {
  let firstValues = 0;
  for (const user of setup.idle) {
    const c = client(user.token, false, user.url);
    idle.push(c);
    let first = true;
    c.listen(
      `/users/${user.uid}/pots`,
      () => {
        if (first) {
          first = false;
          firstValues++;
        }
      },
      () => errors++,
    );
  }
  while (firstValues < setup.idle.length) await new Promise((resolve) => setTimeout(resolve, 5));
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
    () => errors++,
  );
}

parentPort!.on('message', (message: { type: string } & WorkerRun) => {
  if (message.type === 'idle') {
    void connectIdle().then(() => parentPort!.postMessage({ type: 'idle-ready' }));
    return;
  }
  if (message.type === 'connect') {
    void connectLoad().then(() => parentPort!.postMessage({ type: 'ready' }));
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
  };
  parentPort!.postMessage({ type: 'done', result });
  for (const c of [...listeners, ...devices.map((d) => d.client), ...idle]) c.close();
}

parentPort!.postMessage({ type: 'loaded' });
