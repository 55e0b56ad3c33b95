import { RealtimeError, type Json, type RealtimeClient } from '@hortella/realtime';

export type Status = 'pending' | 'acked' | 'unacked' | 'refused';

export interface Write {
  n: number;
  /** What the write stores, by key under its cycle's node. */
  entries: Record<string, Json>;
  status: Status;
  /** The error a write that was not acknowledged got. */
  code?: string;
}

export const UID = 'soak';
export const cyclePath = (cycle: number, uid = UID) => `/users/${uid}/fcmTokens/c${cycle}`;
// Errors a client sees when the server goes away under it; anything else is a fault.
export const CUT_OFF = new Set(['CONNECTION_LOST', 'DISCONNECTED', 'CLOSED', 'TIMEOUT']);

/** A quarter of the writes are updates of three members, the others sets of one object. */
export function planWrite(n: number): Write {
  const pad = 'x'.repeat(16 + (n % 48));
  const entries: Record<string, Json> =
    n % 4 === 3
      ? {
          [`u${n}a`]: { n, part: 'a' },
          [`u${n}b`]: { n, part: 'b' },
          [`u${n}c`]: { n, part: 'c', pad },
        }
      : { [`s${n}`]: { n, pad } };
  return { n, entries, status: 'pending' };
}

export function send(
  client: RealtimeClient,
  cycle: number,
  write: Write,
  uid = UID,
): Promise<void> {
  const keys = Object.keys(write.entries);
  if (keys.length === 1)
    return client.set(`${cyclePath(cycle, uid)}/${keys[0]}`, write.entries[keys[0]]);
  return client.update(cyclePath(cycle, uid), write.entries);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface WriteStreamOptions {
  /** The node under which the writes go (see `cyclePath`). */
  cycle: number;
  /** The account whose node it is (default UID). */
  uid?: string;
  writesPerSecond: number;
  maxInFlight: number;
  /** The number of the first write; each write's number picks its entries and its client. */
  first: number;
  log: (line: string) => void;
}

/** Writes of one soak cycle, offered at a steady pace and each marked with how it was answered. */
export class WriteStream {
  readonly writes: Write[] = [];
  private readonly settled: Array<Promise<void>> = [];
  private inFlight = 0;
  private next: number;

  constructor(private readonly options: WriteStreamOptions) {
    this.next = options.first;
  }

  /** The number the next stream should start from. */
  get end(): number {
    return this.next;
  }

  /** Offers writes for `ms` over `clients`, as many as the pace allows while few enough wait. */
  async run(clients: readonly RealtimeClient[], ms: number): Promise<void> {
    const { writesPerSecond, maxInFlight, cycle, log } = this.options;
    const from = Date.now();
    let offered = 0;
    while (Date.now() - from < ms) {
      const due = Math.floor(((Date.now() - from) * writesPerSecond) / 1000);
      while (offered < due && this.inFlight < maxInFlight) {
        const write = planWrite(this.next++);
        this.writes.push(write);
        offered++;
        this.inFlight++;
        const client = clients[write.n % clients.length];
        this.settled.push(
          send(client, cycle, write, this.options.uid)
            .then(
              () => {
                write.status = 'acked';
              },
              (error: unknown) => {
                const code = error instanceof RealtimeError ? error.code : String(error);
                write.code = code;
                write.status = CUT_OFF.has(code) ? 'unacked' : 'refused';
                if (write.status === 'refused') log(`write ${write.n} refused: ${code}`);
              },
            )
            .finally(() => {
              this.inFlight--;
            }),
        );
      }
      await sleep(2);
    }
  }

  /** Resolves once every write offered so far has its answer (or lost its connection). */
  async settle(): Promise<void> {
    await Promise.all(this.settled);
  }
}

/** How many updates of three members `value` holds only a part of. */
export function partialUpdates(value: Json | null): number {
  const parts = new Map<string, number>();
  for (const key of Object.keys((value ?? {}) as object)) {
    const match = /^(u\d+)[abc]$/.exec(key);
    if (match) parts.set(match[1], (parts.get(match[1]) ?? 0) + 1);
  }
  return [...parts.values()].filter((count) => count < 3).length;
}
