import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { FastifyInstance } from 'fastify';
import type { Buckets } from './Buckets.ts';

/** One process's realtime messages: those taken, those sent, and the writes refused by code. */
export interface TrafficCounts {
  messagesIn: number;
  messagesOut: number;
  bytesOut: number;
  writesRefused: Record<string, number>;
}

/** What a realtime shard reports of its sessions. */
export interface ShardFigures {
  connections: Record<string, number>;
  traffic: TrafficCounts;
}

/** What the metrics read when scraped: each part's own counters, so no hot path pays for them. */
export interface MetricSources {
  /** Open realtime connections by who signed in: user, device, anonymous (not yet), server. */
  connections(): Record<string, number>;
  listeners(): number;
  /** The tree's commits so far: their count, the writes they held, their time, refusals, queue. */
  commits(): {
    commits: number;
    writes: number;
    commitMs: number;
    overloaded: number;
    queued: number;
  };
  /** Returning listeners started from the change log: bytes in flight, and starts settled. */
  replays(): { inFlight: number; settled: number; settledBytes: number; waited: number };
  /** This process's realtime messages. */
  traffic(): TrafficCounts;
  /** Writes per commit, and the time from checking a batch to its commit in ms. */
  commitBuckets(): { sizes: Buckets; times: Buckets } | null;
  /** The tree writer thread's time per batch, and of it the COMMIT's, in ms (SQLite only). */
  writerTimings(): { write: Buckets; commit: Buckets } | null;
  signIns(): { failures: number; lockouts: number };
  alerts(): { raised: number; sent: Record<string, number> };
  /** How far the history recorder is behind the tree in ms; null while this server records none. */
  historyLagMs(): number | null;
  /** Each realtime shard's figures (null for one that did not answer); empty without shards. */
  shards(): Promise<Array<ShardFigures | null>>;
}

/** Counts that only grow, read from their source at each scrape. */
function sourcedCounter(
  registry: Registry,
  name: string,
  help: string,
  read: () => number,
): Counter {
  return new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      this.reset();
      this.inc(read());
    },
  });
}

function sourcedGauge(registry: Registry, name: string, help: string, read: () => number): Gauge {
  return new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

type SampleValue = { metricName?: string; labels: Record<string, string>; value: number };

/**
 * A metric whose samples are made at each scrape, in the form prom-client's registry writes and
 * its cluster aggregation sums.
 */
function sourcedMetric(
  registry: Registry,
  name: string,
  help: string,
  type: 'gauge' | 'histogram',
  read: () => SampleValue[],
): void {
  const metric = {
    name,
    help,
    type,
    aggregator: 'sum',
    get: () => Promise.resolve({ name, help, type, aggregator: 'sum', values: read() }),
    reset() {},
  };
  registry.registerMetric(metric as unknown as Parameters<Registry['registerMetric']>[0]);
}

/** A histogram whose counts the observing part keeps (see Buckets); `per` of its unit make one. */
function sourcedHistogram(
  registry: Registry,
  name: string,
  help: string,
  read: () => Buckets | null,
  per = 1,
): void {
  sourcedMetric(registry, name, help, 'histogram', () => {
    const buckets = read();
    const bounds = buckets?.bounds ?? [];
    const values: SampleValue[] = [];
    let below = 0;
    for (let slot = 0; slot <= bounds.length; slot++) {
      below += buckets?.counts[slot] ?? 0;
      const le = slot < bounds.length ? String(bounds[slot] / per) : '+Inf';
      values.push({ metricName: `${name}_bucket`, labels: { le }, value: below });
    }
    values.push({ metricName: `${name}_sum`, labels: {}, value: (buckets?.sum ?? 0) / per });
    values.push({ metricName: `${name}_count`, labels: {}, value: below });
    return values;
  });
}

/** Shares one pending call among its callers: one scrape reads every metric at once. */
function sharedWhilePending<T>(call: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= call().finally(() => {
      pending = null;
    }));
}

/**
 * The server's figures in the Prometheus text format: its own registry (never the library's
 * global one, so two servers in one test process do not mix), the process's figures, and the
 * parts' counters read at scrape time.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly httpRequests: Counter<'method' | 'route' | 'status'>;
  readonly httpSeconds: Histogram<'method' | 'route'>;

  constructor(sources: MetricSources, labels: Record<string, string> = {}) {
    const registry = this.registry;
    registry.setDefaultLabels(labels);
    collectDefaultMetrics({ register: registry });

    // The shards' own figures, labelled with their shard; this process's carry no shard label.
    const shards = sharedWhilePending(() => sources.shards());
    new Gauge({
      name: 'hortella_realtime_connections',
      help: 'Open realtime connections, by who signed in on them',
      labelNames: ['kind', 'shard'],
      registers: [registry],
      async collect() {
        const figures = await shards();
        this.reset();
        for (const [kind, count] of Object.entries(sources.connections()))
          this.set({ kind }, count);
        figures.forEach((shard, index) => {
          for (const [kind, count] of Object.entries(shard?.connections ?? {}))
            this.set({ kind, shard: String(index) }, count);
        });
      },
    });
    const trafficCounter = (name: string, help: string, read: (t: TrafficCounts) => number) =>
      new Counter({
        name,
        help,
        labelNames: ['shard'],
        registers: [registry],
        async collect() {
          const figures = await shards();
          this.reset();
          this.inc(read(sources.traffic()));
          figures.forEach((shard, index) => {
            if (shard) this.inc({ shard: String(index) }, read(shard.traffic));
          });
        },
      });
    trafficCounter(
      'hortella_realtime_messages_in_total',
      'Realtime messages taken from clients',
      (t) => t.messagesIn,
    );
    trafficCounter(
      'hortella_realtime_messages_out_total',
      'Realtime messages sent to clients (answers and changes)',
      (t) => t.messagesOut,
    );
    trafficCounter(
      'hortella_realtime_bytes_out_total',
      'Bytes of the realtime messages sent to clients',
      (t) => t.bytesOut,
    );
    new Counter({
      name: 'hortella_writes_refused_total',
      help: 'Realtime writes (set, update, remove) answered with an error, by its code',
      labelNames: ['code', 'shard'],
      registers: [registry],
      async collect() {
        const figures = await shards();
        this.reset();
        for (const [code, count] of Object.entries(sources.traffic().writesRefused))
          this.inc({ code }, count);
        figures.forEach((shard, index) => {
          for (const [code, count] of Object.entries(shard?.traffic.writesRefused ?? {}))
            this.inc({ code, shard: String(index) }, count);
        });
      },
    });
    sourcedGauge(registry, 'hortella_realtime_listeners', 'Listeners on the tree', () =>
      sources.listeners(),
    );
    sourcedCounter(
      registry,
      'hortella_commits_total',
      'Commits of the tree',
      () => sources.commits().commits,
    );
    sourcedCounter(
      registry,
      'hortella_writes_acknowledged_total',
      'Client writes committed and acknowledged',
      () => sources.commits().writes,
    );
    sourcedCounter(
      registry,
      'hortella_commit_seconds_total',
      'Time from checking a batch of writes to its commit, summed over commits',
      () => sources.commits().commitMs / 1000,
    );
    sourcedCounter(
      registry,
      'hortella_writes_refused_overloaded_total',
      'Client writes refused because the commit queue was full',
      () => sources.commits().overloaded,
    );
    sourcedGauge(
      registry,
      'hortella_write_queue_depth',
      'Writes waiting for a commit',
      () => sources.commits().queued,
    );
    sourcedCounter(
      registry,
      'hortella_replays_total',
      'Returning listeners started from the change log',
      () => sources.replays().settled,
    );
    sourcedCounter(
      registry,
      'hortella_replay_bytes_total',
      'Bytes of the starts of returning listeners',
      () => sources.replays().settledBytes,
    );
    sourcedGauge(
      registry,
      'hortella_replay_bytes_in_flight',
      'Bytes of returning listeners’ starts not yet sent',
      () => sources.replays().inFlight,
    );

    sourcedHistogram(
      registry,
      'hortella_commit_batch_writes',
      'Client writes per commit of the tree',
      () => sources.commitBuckets()?.sizes ?? null,
    );
    sourcedHistogram(
      registry,
      'hortella_commit_duration_seconds',
      'Time from checking a batch of writes to its commit',
      () => sources.commitBuckets()?.times ?? null,
      1000,
    );
    sourcedHistogram(
      registry,
      'hortella_tree_writer_seconds',
      'Time the tree writer thread took for each batch, from BEGIN to its COMMIT on disk',
      () => sources.writerTimings()?.write ?? null,
      1000,
    );
    sourcedHistogram(
      registry,
      'hortella_tree_writer_commit_seconds',
      'Time of each COMMIT on the tree writer thread, its sync to disk included',
      () => sources.writerTimings()?.commit ?? null,
      1000,
    );
    sourcedCounter(
      registry,
      'hortella_signin_failures_total',
      'Sign-ins refused for a wrong address or password',
      () => sources.signIns().failures,
    );
    sourcedCounter(
      registry,
      'hortella_signin_lockouts_total',
      'Sign-ins refused unchecked while the account, address or device was locked',
      () => sources.signIns().lockouts,
    );
    sourcedCounter(
      registry,
      'hortella_alerts_raised_total',
      'Alerts raised to their owners',
      () => sources.alerts().raised,
    );
    new Counter({
      name: 'hortella_notifications_sent_total',
      help: 'Alert notifications sent, by channel',
      labelNames: ['channel'],
      registers: [registry],
      collect() {
        this.reset();
        for (const [channel, count] of Object.entries(sources.alerts().sent))
          this.inc({ channel }, count);
      },
    });
    sourcedMetric(
      registry,
      'hortella_history_lag_seconds',
      'Age of the oldest committed change the history recorder has not stored yet',
      'gauge',
      () => {
        // No sample while this server records no history: a lag of 0 would claim it keeps up.
        const lag = sources.historyLagMs();
        return lag === null ? [] : [{ labels: {}, value: lag / 1000 }];
      },
    );

    this.httpRequests = new Counter({
      name: 'hortella_http_requests_total',
      help: 'HTTP requests answered, by route and status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
    });
    this.httpSeconds = new Histogram({
      name: 'hortella_http_request_seconds',
      help: 'Time to answer HTTP requests, by route',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers: [registry],
    });
  }

  /** Counts every answered request under its route's pattern (never its path: ids would explode). */
  countRequests(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const { method } = request;
      this.httpRequests.inc({ method, route, status: String(reply.statusCode) });
      this.httpSeconds.observe({ method, route }, reply.elapsedTime / 1000);
      done();
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
