// The realtime benchmark's command line, checked before anything is started.
import { parseArgs } from 'node:util';

/** The most connections one run opens: listeners, devices and idle ones together. */
export const MAX_CONNECTIONS = 100_000;

/** The most bench servers one run starts on PostgreSQL. */
export const MAX_PROCESSES = 16;

export type BenchStore = 'sqlite' | 'postgres';

/** The real server, or the bare in-memory relay that its CPU per write is compared with. */
export type BenchServer = 'hortella' | 'relay';
export const BENCH_SERVERS: readonly BenchServer[] = ['hortella', 'relay'];

export interface BenchOptions {
  listeners: number;
  devices: number;
  /** Connections that each hold one listener and never write; 0 for none. */
  idle: number;
  rate: number;
  seconds: number;
  warmupSeconds: number;
  workers: number;
  url: string | undefined;
  slowListeners: number;
  slowRate: number;
  /** A folder for a CPU profile of the server the benchmark starts. */
  serverCpuProf: string | undefined;
  /** Whether that server runs from source through tsx instead of compiled. */
  sourceServer: boolean;
  /** SQLite in one server, or a throwaway PostgreSQL and nats-server under `processes` servers. */
  store: BenchStore;
  processes: number;
  /** Realtime shard processes under each server; undefined for HORTELLA_REALTIME_SHARDS or none. */
  shards: number | undefined;
  /** Idle connections each load worker opens at once; 0 for all at once. */
  maxOpening: number;
  /** How long the connections of one step may take to open before the run fails, in ms. */
  connectTimeoutMs: number;
  /** The servers to measure, each in turn at every rate when more than one run is asked for. */
  servers: BenchServer[];
  /** The rates of a sweep; undefined for one run at `rate`. */
  rates: number[] | undefined;
  /** How many times a sweep runs each rate on each server. */
  runs: number;
  /** Where the run's figures are written; undefined for `LATEST_RESULTS` beside the benchmark. */
  out: string | undefined;
  /** Whether they are written to the committed figures as well. */
  publish: boolean;
}

/** Where a run's figures go unless told otherwise, beside the benchmark (ignored by git). */
export const LATEST_RESULTS = 'results/latest.json';
/** The figures kept in the repository, written only with --publish. */
export const PUBLISHED_RESULTS = 'results.json';

/**
 * Load workers when none are asked for. Opening idle connections is the load's CPU-bound work, so
 * a run of idle connections alone gets a worker a core, up to 16; a run with writes leaves cores
 * to the server.
 */
export function defaultWorkers(cores: number, idleOnlyRun: boolean): number {
  return idleOnlyRun ? Math.max(1, Math.min(16, cores)) : Math.max(1, Math.min(6, cores - 2));
}

/** Whether the options ask for several runs (a sweep) rather than one. */
export function isSweep(options: BenchOptions): boolean {
  return options.rates !== undefined || options.runs > 1 || options.servers.length > 1;
}

/** Whether a run measures only the idle connections (no listeners, devices or writes). */
export function idleOnly(options: BenchOptions): boolean {
  return options.idle > 0 && options.listeners === 0;
}

/** The options of `args`; `cores` is how many CPUs this process may use. */
export function parseBenchArgs(args: string[], cores: number): BenchOptions {
  const { values } = parseArgs({
    args,
    options: {
      listeners: { type: 'string', default: '1000' },
      devices: { type: 'string', default: '1000' },
      idle: { type: 'string', default: '0' },
      rate: { type: 'string', default: '2000' },
      seconds: { type: 'string', default: '30' },
      url: { type: 'string' },
      workers: { type: 'string' },
      warmup: { type: 'string', default: '3' },
      'slow-listeners': { type: 'string', default: '0' },
      'slow-rate': { type: 'string', default: '700' },
      'server-cpu-prof': { type: 'string' },
      'source-server': { type: 'boolean', default: false },
      store: { type: 'string', default: 'sqlite' },
      processes: { type: 'string', default: '1' },
      'connect-timeout': { type: 'string', default: '60' },
      shards: { type: 'string' },
      opening: { type: 'string', default: '0' },
      server: { type: 'string', default: 'hortella' },
      rates: { type: 'string' },
      runs: { type: 'string', default: '1' },
      out: { type: 'string' },
      publish: { type: 'boolean', default: false },
    },
  });
  const whole = (name: string, text: string, min: number, max = Infinity): number => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max) {
      const range = max === Infinity ? `${min} or more` : `from ${min} to ${max}`;
      throw new Error(`--${name} must be a whole number ${range} (got "${text}")`);
    }
    return value;
  };
  const positive = (name: string, text: string): number => {
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) {
      throw new Error(`--${name} must be a positive number (got "${text}")`);
    }
    return value;
  };
  const idle = whole('idle', values.idle, 0, MAX_CONNECTIONS);
  // With idle connections, a run may leave out the load and measure them alone.
  const least = idle > 0 ? 0 : 1;
  const listeners = whole('listeners', values.listeners, least, MAX_CONNECTIONS);
  const devices = whole('devices', values.devices, least, MAX_CONNECTIONS);
  if (listeners + devices + idle > MAX_CONNECTIONS) {
    throw new Error(
      `--listeners, --devices and --idle open at most ${MAX_CONNECTIONS} connections together` +
        ` (got ${listeners + devices + idle})`,
    );
  }
  if ((listeners === 0) !== (devices === 0)) {
    throw new Error(
      '--listeners and --devices are either both 0 (idle connections only) or neither',
    );
  }
  const slowListeners = whole('slow-listeners', values['slow-listeners'], 0);
  if (slowListeners > 0 && listeners === 0) {
    throw new Error('--slow-listeners needs the load (--listeners and --devices above 0)');
  }
  const store = values.store;
  if (store !== 'sqlite' && store !== 'postgres') {
    throw new Error(`--store must be sqlite or postgres (got "${store}")`);
  }
  const processes = whole('processes', values.processes, 1, MAX_PROCESSES);
  if (processes > 1 && store !== 'postgres') {
    throw new Error('--processes above 1 needs --store postgres (SQLite serves one process)');
  }
  if (values.url !== undefined && (store !== 'sqlite' || processes > 1)) {
    throw new Error('--url aims at a server already running: leave out --store and --processes');
  }
  const servers = values.server.split(',').map((name) => {
    if (!BENCH_SERVERS.includes(name as BenchServer)) {
      throw new Error(`--server must be hortella, relay or both joined by a comma (got "${name}")`);
    }
    return name as BenchServer;
  });
  const shards = values.shards === undefined ? undefined : whole('shards', values.shards, 0, 64);
  if (servers.includes('relay')) {
    const without = (what: string, given: boolean) => {
      if (given) throw new Error(`--server relay is one bare process: leave out ${what}`);
    };
    without('--store postgres', store !== 'sqlite');
    without('--url', values.url !== undefined);
    without('--slow-listeners', slowListeners > 0);
  }
  const rates = values.rates?.split(',').map((text) => positive('rates', text));
  const workers =
    values.workers === undefined
      ? defaultWorkers(cores, idle > 0 && listeners === 0)
      : whole('workers', values.workers, 1);
  return {
    listeners,
    devices,
    idle,
    rate: positive('rate', values.rate),
    seconds: positive('seconds', values.seconds),
    warmupSeconds: whole('warmup', values.warmup, 0),
    workers: Math.min(workers, Math.max(1, listeners + idle)),
    url: values.url,
    slowListeners,
    slowRate: positive('slow-rate', values['slow-rate']),
    serverCpuProf: values['server-cpu-prof'],
    sourceServer: values['source-server'],
    store,
    processes,
    shards,
    maxOpening: whole('opening', values.opening, 0),
    connectTimeoutMs: positive('connect-timeout', values['connect-timeout']) * 1000,
    servers: [...new Set(servers)],
    rates,
    runs: whole('runs', values.runs, 1, 20),
    out: values.out,
    publish: values.publish,
  };
}
