import pg from 'pg';

/** The advisory lock keys of the work that one server of a cluster does for all of them. */
export const LEADER_KEYS = Object.freeze({ alerts: 7305301, history: 7305302 });

/** What the leader runs; stopped when this server stops leading. */
export interface LeaderWork {
  stop(): Promise<void>;
}

/** The connection that holds the lock: a query on it succeeds only while this server leads. */
export interface LeaderSession {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    params?: unknown[],
  ): Promise<pg.QueryResult<R>>;
  /** Whether the lock is still held, asked of the database itself. */
  stillLeading(): Promise<boolean>;
  /** Gives the lead up (after a failure the work cannot recover from); it is taken again later. */
  resign(reason: string): void;
}

export interface LeadershipTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LeadershipOptions {
  url: string;
  /** One key per kind of work (see LEADER_KEYS). */
  key: number;
  /** Names the work in logs. */
  name: string;
  /** Starts the work once the lock is taken; a failure gives the lock up for a later attempt. */
  lead: (session: LeaderSession) => Promise<LeaderWork>;
  log: { info(obj: object, msg?: string): void; warn(obj: object, msg?: string): void };
  /** Time between two attempts to take the lock while another server holds it (default 3000 ms). */
  retryMs?: number;
  /** Time between two checks that the lock's connection still answers (default 2000 ms). */
  heartbeatMs?: number;
  /**
   * Wait between taking the lock and starting the work (default: a heartbeat and its timeout),
   * so that a leader whose session the database dropped first notices and stops.
   */
  graceMs?: number;
  timers?: LeadershipTimers;
}

const systemTimers: LeadershipTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts taking turns with the other servers at leading `name`'s work, under lock `key`. */
export type StartLeadership = (
  name: string,
  key: number,
  lead: LeadershipOptions['lead'],
) => Promise<Leadership>;

/*
 * One server of those on a PostgreSQL runs the work: the one holding a session advisory lock on
 * a connection kept for that alone. The others try again now and then, so a dead leader is
 * replaced once the database drops its session. A leader whose connection fails or stops
 * answering stops its work at once; work that must not run twice writes through `query`, which
 * fails as soon as the session (and with it the lock) is gone.
 */
export class Leadership {
  private client: pg.Client | null = null;
  private work: LeaderWork | null = null;
  private stopping: Promise<void> | null = null;
  private timer: unknown = null;
  private attempt: Promise<void> | null = null;
  private starting: Promise<void> | null = null;
  private closed = false;
  private readonly timers: LeadershipTimers;
  private readonly retryMs: number;
  private readonly heartbeatMs: number;
  private readonly queryTimeoutMs: number;
  private readonly graceMs: number;

  private constructor(private readonly options: LeadershipOptions) {
    this.timers = options.timers ?? systemTimers;
    this.retryMs = options.retryMs ?? 3000;
    this.heartbeatMs = options.heartbeatMs ?? 2000;
    // A query that hangs this long means a connection that is as good as lost.
    this.queryTimeoutMs = Math.max(this.heartbeatMs * 2, 1000);
    this.graceMs = options.graceMs ?? this.heartbeatMs + this.queryTimeoutMs;
  }

  /** Resolves after a first attempt to take the lock; the work starts `graceMs` after taking it. */
  static async start(options: LeadershipOptions): Promise<Leadership> {
    const leadership = new Leadership(options);
    await leadership.tryToLead();
    return leadership;
  }

  get leading(): boolean {
    return this.work !== null;
  }

  /** Stops the work and lets the lock go, so another server can take over at its next attempt. */
  async close(): Promise<void> {
    this.closed = true;
    this.clearTimer();
    await this.attempt;
    // Work still starting is stopped below, while the lock is held.
    await this.starting;
    await this.stepDown(this.client);
  }

  private tryToLead(): Promise<void> {
    this.attempt ??= this.takeLock().finally(() => {
      this.attempt = null;
    });
    return this.attempt;
  }

  private async takeLock(): Promise<void> {
    if (this.closed) return;
    let client = this.client;
    try {
      if (!client) {
        client = new pg.Client({
          connectionString: this.options.url,
          keepAlive: true,
          connectionTimeoutMillis: this.queryTimeoutMs,
          query_timeout: this.queryTimeoutMs,
        });
        client.on('error', () => this.lost(client!, 'connection failed'));
        client.once('end', () => this.lost(client!, 'connection ended'));
        this.client = client;
        await client.connect();
      }
      const result = await client.query<{ taken: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS taken',
        [this.options.key],
      );
      if (this.closed || this.client !== client) {
        await client.end().catch(() => undefined);
        return;
      }
      if (!result.rows[0]!.taken) {
        this.schedule(() => this.tryToLead(), this.retryMs);
        return;
      }
      const holder = client;
      this.schedule(() => {
        this.starting = this.startWork(holder).finally(() => {
          this.starting = null;
        });
      }, this.graceMs);
    } catch (error) {
      if (client) this.drop(client);
      this.options.log.warn(
        { work: this.options.name, reason: reasonOf(error) },
        'could not try to lead',
      );
      if (!this.closed) this.schedule(() => this.tryToLead(), this.retryMs);
    }
  }

  private async startWork(client: pg.Client): Promise<void> {
    if (this.client !== client || this.closed) return;
    const session: LeaderSession = {
      query: (sql, params) => {
        if (this.client !== client) return Promise.reject(new Error('no longer leading'));
        return client.query(sql, params);
      },
      stillLeading: async () => {
        if (this.client !== client) return false;
        try {
          const result = await client.query<{ held: boolean }>(
            `SELECT EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'advisory'
               AND pid = pg_backend_pid() AND granted AND objid = $1) AS held`,
            [this.options.key],
          );
          return result.rows[0]!.held && this.client === client;
        } catch {
          return false;
        }
      },
      resign: (reason) => {
        this.options.log.warn({ work: this.options.name, reason }, 'giving up the lead');
        this.lost(client, reason);
      },
    };
    try {
      const work = await this.options.lead(session);
      if (this.client !== client) {
        await work.stop();
        return;
      }
      this.work = work;
      if (this.closed) return;
    } catch (error) {
      this.options.log.warn(
        { work: this.options.name, reason: reasonOf(error) },
        'could not start the work',
      );
      this.drop(client);
      this.schedule(() => this.tryToLead(), this.retryMs);
      return;
    }
    this.options.log.info({ work: this.options.name, pid: process.pid }, 'leading');
    this.schedule(() => void this.heartbeat(client), this.heartbeatMs);
  }

  private async heartbeat(client: pg.Client): Promise<void> {
    if (this.client !== client || this.closed) return;
    try {
      await client.query('SELECT 1');
    } catch (error) {
      this.lost(client, reasonOf(error));
      return;
    }
    if (this.client === client && !this.closed) {
      this.schedule(() => void this.heartbeat(client), this.heartbeatMs);
    }
  }

  /** The lock is gone or going with its connection: fence the work off, stop it, try later. */
  private lost(client: pg.Client, reason: string): void {
    if (this.client !== client) return;
    this.client = null;
    this.clearTimer();
    if (this.work) this.options.log.warn({ work: this.options.name, reason }, 'lost the lead');
    void this.stepDown(client).finally(() => {
      if (!this.closed) this.schedule(() => this.tryToLead(), this.retryMs);
    });
  }

  private drop(client: pg.Client): void {
    if (this.client === client) this.client = null;
    this.clearTimer();
    void client.end().catch(() => undefined);
  }

  /** Ends the connection only once the work has stopped: the lock must outlive the work. */
  private async stepDown(client: pg.Client | null): Promise<void> {
    const work = this.work;
    this.work = null;
    if (work) {
      this.stopping = work.stop().catch((error: unknown) => {
        this.options.log.warn(
          { work: this.options.name, reason: reasonOf(error) },
          'work did not stop cleanly',
        );
      });
    }
    await this.stopping;
    // With "leading" it brackets the time this server's work ran, to check that no two overlap.
    if (work)
      this.options.log.info({ work: this.options.name, pid: process.pid }, 'stopped leading');
    if (this.client === client) this.client = null;
    await client?.end().catch(() => undefined);
  }

  private schedule(run: () => void, ms: number): void {
    this.clearTimer();
    if (this.closed) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      run();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
