import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { RealtimeLimits } from '../src/realtime/RealtimeLimits.ts';

const entry = fileURLToPath(new URL('./reliabilityServer.ts', import.meta.url));

export interface ServerChildOptions {
  dataDir: string;
  /** The public key of the test tokens the server accepts. */
  publicJwk: object;
  limits?: Partial<RealtimeLimits>;
  startTimeoutMs?: number;
  /** postgres://… and nats://… of a cluster the server joins (default: SQLite in `dataDir`). */
  store?: string;
  broker?: string;
  /** A network namespace to run in (see PartitionNetwork), listening on `host` there. */
  netns?: string;
  host?: string;
  /** Turns the server's logs on, each line of its output handed here (default: quiet). */
  onLine?: (line: string) => void;
  /** Runs the alerts, which one server of a cluster leads. */
  alerts?: boolean;
}

/** The real server in a child process, which a test may kill at any moment. */
export class ServerChild {
  /** Set once the process has ended, with how it ended. */
  exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private readonly ended: Promise<void>;

  private constructor(
    readonly process: ChildProcess,
    /** "ws://127.0.0.1:<port>/realtime" */
    readonly realtimeUrl: string,
    ended: Promise<void>,
  ) {
    this.ended = ended;
  }

  static async start(options: ServerChildOptions): Promise<ServerChild> {
    const command = [process.execPath, '--import', 'tsx', entry];
    const [file, ...args] = options.netns
      ? ['ip', 'netns', 'exec', options.netns, ...command]
      : command;
    const child = spawn(file, args, {
      env: {
        ...process.env,
        DATA_DIR: options.dataDir,
        TEST_PUBLIC_JWK: JSON.stringify(options.publicJwk),
        REALTIME_LIMITS: JSON.stringify(options.limits ?? {}),
        HORTELLA_STORE: options.store ?? '',
        HORTELLA_BROKER: options.broker ?? '',
        HOST: options.host ?? '127.0.0.1',
        SERVER_LOGS: options.onLine ? '1' : '',
        ALERTS: options.alerts ? '1' : '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let record: ServerChild['exit'] = null;
    let holder: ServerChild | null = null;
    const ended = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        record = { code, signal };
        if (holder) holder.exit = record;
        resolve();
      });
    });
    try {
      let origin = '';
      await new Promise<string>((resolve, reject) => {
        let out = '';
        let partial = '';
        if (options.onLine) {
          const onLine = options.onLine;
          child.stdout!.on('data', (chunk: Buffer) => {
            const lines = (partial + chunk.toString()).split('\n');
            partial = lines.pop()!;
            for (const line of lines) onLine(line);
          });
        }
        const timer = setTimeout(
          () => reject(new Error('the server child did not start')),
          options.startTimeoutMs ?? 30_000,
        );
        child.stdout!.on('data', (chunk: Buffer) => {
          if (origin) return;
          out += chunk.toString();
          const match = /listening (http:\/\/\S+)/.exec(out);
          if (match) {
            origin = match[1];
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
        void ended.then(() => {
          clearTimeout(timer);
          reject(new Error(`the server child exited during start (${JSON.stringify(record)})`));
        });
      });
      holder = new ServerChild(child, origin.replace(/^http/, 'ws') + '/realtime', ended);
      holder.exit = record;
      return holder;
    } catch (error) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
      throw error;
    }
  }

  get running(): boolean {
    return this.exit === null;
  }

  /** Ends the process with SIGKILL, as a power cut would, and waits until it is gone. */
  async kill(): Promise<void> {
    if (this.running) this.process.kill('SIGKILL');
    await this.ended;
  }
}
