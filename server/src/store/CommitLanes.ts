import type pg from 'pg';
import { ScopeSet, type WriteScope } from './TreeStore.ts';

/*
 * The store's writing connections ("lanes") and the turns on them: transactions that may write
 * the same document run one after another in the order they came, the others at once, up to one
 * per lane. Kept apart from the documents so the turn-taking can be read on its own.
 */

/** A writing connection, kept between transactions. */
export interface Lane {
  client: pg.PoolClient;
  broken: boolean;
}

/** A transaction or a read between transactions, waiting for its turn or running. */
interface Job {
  /** Null: the whole tree. */
  scope: ScopeSet | null;
  declared: WriteScope | null;
  started: boolean;
  run(lane: Lane): Promise<void>;
  fail(error: unknown): void;
}

/** Jobs looked at for one that may start: past them, the rest wait a little longer. */
const SCHEDULER_WINDOW = 64;

export class CommitLanes {
  /** Jobs not yet done, in the order they came. */
  private jobs: Job[] = [];
  private running = 0;
  private readonly idleLanes: Lane[] = [];
  private idle: Array<() => void> = [];

  /** Lanes come from `pool` once `ready` has settled; the pool stays the caller's to end. */
  constructor(
    readonly count: number,
    private readonly pool: pg.Pool,
    private readonly ready: Promise<void>,
  ) {}

  /** Runs `body` on a lane once no job before it that may write in `scope` is unfinished. */
  run<T>(scope: WriteScope | null, body: (lane: Lane) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        scope: scope && new ScopeSet(scope),
        declared: scope,
        started: false,
        run: (lane) => body(lane).then(resolve, reject),
        fail: reject,
      };
      this.jobs.push(job);
      this.schedule();
    });
  }

  /** Starts the jobs whose turn it is: none before them, unfinished, meets their scope. */
  private schedule(): void {
    const window = Math.min(this.jobs.length, SCHEDULER_WINDOW);
    for (let i = 0; i < window && this.running < this.count; i++) {
      const job = this.jobs[i];
      if (job.started) continue;
      let blocked = false;
      for (let j = 0; j < i && !blocked; j++) blocked = meets(this.jobs[j], job);
      if (blocked) continue;
      job.started = true;
      this.running++;
      void this.start(job);
    }
  }

  private async start(job: Job): Promise<void> {
    let lane: Lane | undefined;
    try {
      await this.ready;
      lane = this.idleLanes.pop() ?? (await this.openLane());
    } catch (error) {
      job.fail(error);
    }
    try {
      if (lane) await job.run(lane);
    } finally {
      if (lane?.broken) lane.client.release(true);
      else if (lane) this.idleLanes.push(lane);
      this.jobs.splice(this.jobs.indexOf(job), 1);
      this.running--;
      this.schedule();
      if (this.jobs.length === 0) for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private async openLane(): Promise<Lane> {
    const client = await this.pool.connect();
    const lane: Lane = { client, broken: false };
    client.on('error', () => (lane.broken = true));
    return lane;
  }

  /** Waits for every job to finish, then gives the idle lanes back to the pool. */
  async close(): Promise<void> {
    if (this.jobs.length > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    for (const lane of this.idleLanes.splice(0)) lane.client.release();
  }
}

function meets(earlier: Job, later: Job): boolean {
  return earlier.scope === null || later.scope === null || earlier.scope.overlaps(later.declared!);
}
