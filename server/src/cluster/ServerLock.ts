import pg from 'pg';
import { fallbackLog, type ErrorLog } from '../store/fallbackLog.ts';

/** The advisory lock key the servers of one database meet at. */
const SERVER_LOCK = 7305201;
const RETRY_MS = 1000;

/** Another server on the database makes this one unable to start. */
export class ServerLockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerLockError';
  }
}

/*
 * A server without a broker hears only its own commits, so it must be the only one on its
 * database: it holds the lock alone. Servers with a broker share it, so that neither kind starts
 * beside the other. The lock lives as long as its connection, which is kept for that alone.
 */
export class ServerLock {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly shared: boolean,
    private readonly log: ErrorLog,
  ) {}

  /** Takes the lock, or throws a ServerLockError saying who holds it. */
  static async take(
    url: string,
    options: { shared: boolean; log?: ErrorLog },
  ): Promise<ServerLock> {
    const lock = new ServerLock(url, options.shared, options.log ?? fallbackLog());
    const client = await lock.connect();
    if (!(await lock.tryLock(client))) {
      const reason = await lock.refusal(client);
      await client.end().catch(() => undefined);
      throw new ServerLockError(reason);
    }
    lock.hold(client);
    return lock;
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', () => undefined);
    await client.connect();
    return client;
  }

  private async tryLock(client: pg.Client): Promise<boolean> {
    const fn = this.shared ? 'pg_try_advisory_lock_shared' : 'pg_try_advisory_lock';
    const result = await client.query(`SELECT ${fn}($1) AS taken`, [SERVER_LOCK]);
    return (result.rows[0] as { taken: boolean }).taken;
  }

  private async refusal(client: pg.Client): Promise<string> {
    if (this.shared) {
      return (
        'Another Hortella server uses this PostgreSQL database without a broker: ' +
        'set HORTELLA_BROKER on every server to run several'
      );
    }
    // A shared hold means the others have a broker.
    const result = await client.query('SELECT pg_try_advisory_lock_shared($1) AS taken', [
      SERVER_LOCK,
    ]);
    return (result.rows[0] as { taken: boolean }).taken
      ? 'Other Hortella servers use this PostgreSQL database with a broker: ' +
          'set HORTELLA_BROKER to run beside them'
      : 'Another Hortella server uses this PostgreSQL database without a broker: ' +
          'set HORTELLA_BROKER to run several';
  }

  private hold(client: pg.Client): void {
    this.client = client;
    // A restart of the database drops the lock with the connection: take it again.
    client.once('end', () => {
      if (this.client === client) this.client = null;
      this.scheduleRetake();
    });
  }

  private scheduleRetake(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.retake();
    }, RETRY_MS);
    this.retry.unref();
  }

  private async retake(): Promise<void> {
    if (this.closed) return;
    let client: pg.Client | null = null;
    try {
      client = await this.connect();
      if (await this.tryLock(client)) {
        if (this.closed) await client.end();
        else this.hold(client);
        return;
      }
      this.log.error({ reason: await this.refusal(client) }, 'lost the server lock to another');
      await client.end();
    } catch {
      await client?.end().catch(() => undefined);
    }
    this.scheduleRetake();
  }

  async release(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
