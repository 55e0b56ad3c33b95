import { createHash, timingSafeEqual } from 'node:crypto';
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AggregatorRegistry,
  type MetricObjectWithValues,
  type MetricValue,
  type Registry,
} from 'prom-client';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Who may read the figures: with a token, whoever sends it; without one, this machine only.
 * A request a proxy forwarded is not this machine's, even when the proxy runs here.
 */
function allowed(request: FastifyRequest, token: string | undefined): boolean {
  if (token) {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    return timingSafeEqual(digest(given), digest(token));
  }
  const forwarded = request.headers['x-forwarded-for'] ?? request.headers.forwarded;
  return forwarded === undefined && LOOPBACK.has(request.socket.remoteAddress ?? '');
}

/** How long the primary waits for each worker's figures; one still starting is left out. */
const WORKER_ANSWER_MS = 2000;

/** Asks the primary of several processes for every worker's figures. */
function figuresOfAllWorkers(): Promise<string> {
  const id = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', answer);
      reject(new Error('the primary did not answer with the workers’ figures'));
    }, WORKER_ANSWER_MS * 2);
    const answer = (message: unknown) => {
      const m = message as { hortellaMetricsAnswer?: string; text?: string };
      if (m?.hortellaMetricsAnswer !== id) return;
      clearTimeout(timer);
      process.off('message', answer);
      resolve(m.text ?? '');
    };
    process.on('message', answer);
    process.send?.({ hortellaMetrics: id });
  });
}

/**
 * GET /metrics in the Prometheus text format. In one of several processes behind one port, it
 * answers every process's figures (each labelled with its worker), gathered by the primary.
 */
export function registerMetricsRoute(
  app: FastifyInstance,
  registry: Registry,
  options: { token?: string },
): void {
  if (cluster.isWorker) {
    process.on('message', (message: unknown) => {
      const id = (message as { hortellaFigures?: string })?.hortellaFigures;
      if (typeof id !== 'string') return;
      void registry
        .getMetricsAsJSON()
        .then((metrics) => process.send?.({ hortellaFigures: id, metrics }));
    });
  }
  app.get('/metrics', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (!allowed(request, options.token)) {
      const message = options.token
        ? 'Send the metrics token as a bearer token.'
        : 'The metrics are served to this machine only, unless METRICS_TOKEN is set.';
      return reply.code(403).send({ error: { code: 'PERMISSION_DENIED', message } });
    }
    const text = cluster.isWorker ? await figuresOfAllWorkers() : await registry.metrics();
    return reply.type(registry.contentType).send(text);
  });
}

/** One worker's figures, or null when it does not answer in time (it may be starting). */
function figuresOf(
  worker: Worker,
  id: string,
): Promise<MetricObjectWithValues<MetricValue<string>>[] | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(null), WORKER_ANSWER_MS);
    const onMessage = (message: unknown) => {
      const m = message as {
        hortellaFigures?: string;
        metrics?: MetricObjectWithValues<MetricValue<string>>[];
      };
      if (m?.hortellaFigures === id) finish(m.metrics ?? null);
    };
    const finish = (metrics: MetricObjectWithValues<MetricValue<string>>[] | null) => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('exit', gone);
      resolve(metrics);
    };
    const gone = () => finish(null);
    worker.on('message', onMessage);
    worker.once('exit', gone);
    worker.send({ hortellaFigures: id });
  });
}

/**
 * In the primary of several processes: answers a worker's request with every worker's figures,
 * each labelled with its worker so none is summed away, leaving out one that does not answer.
 */
export function serveWorkersMetrics(): void {
  cluster.on('message', (worker, message: unknown) => {
    const id = (message as { hortellaMetrics?: string })?.hortellaMetrics;
    if (typeof id !== 'string') return;
    const workers = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined && w.isConnected(),
    );
    void Promise.all(workers.map((w) => figuresOf(w, id))).then((all) => {
      const answered = all.filter((metrics) => metrics !== null);
      const text = answered.length
        ? AggregatorRegistry.aggregate(answered).metrics()
        : Promise.resolve('');
      void text.then((body) => worker.send({ hortellaMetricsAnswer: id, text: body }));
    });
  });
}
