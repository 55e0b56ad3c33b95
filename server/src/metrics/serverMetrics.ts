import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { FastifyInstance } from 'fastify';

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

    new Gauge({
      name: 'hortella_realtime_connections',
      help: 'Open realtime connections, by who signed in on them',
      labelNames: ['kind'],
      registers: [registry],
      collect() {
        this.reset();
        for (const [kind, count] of Object.entries(sources.connections()))
          this.set({ kind }, count);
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
