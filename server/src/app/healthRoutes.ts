import { statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';

/** A part of the server that can say what keeps it from serving; null while it serves. */
export interface Readiness {
  problem(): string | null | Promise<string | null>;
}

/** `part` as a readiness check when it can tell its problems (not every store or broker can). */
export function readinessOf(part: object | null): Readiness | null {
  const check = part as Partial<Readiness> | null;
  return typeof check?.problem === 'function' ? (check as Readiness) : null;
}

/** Below this much free space in the data folder, commits are about to fail: not ready. */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;

/** The data folder's disk as a readiness check. */
export function freeDisk(dataDir: string, minFreeBytes = MIN_FREE_BYTES): Readiness {
  return {
    async problem() {
      const disk = await statfs(dataDir);
      const free = disk.bavail * disk.bsize;
      return free < minFreeBytes ? `${free} bytes free, below ${minFreeBytes}` : null;
    },
  };
}

/** A check that does not answer in this long counts as failing: a probe must not hang. */
const CHECK_MS = 2000;

async function problemOf(check: Readiness): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${CHECK_MS} ms`), CHECK_MS);
  });
  try {
    return await Promise.race([Promise.resolve().then(() => check.problem()), late]);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers (for restarts). `/readyz`: every part it needs serves (for
 * balancers): 503 naming each failing part. Both JSON and never cached, ahead of the web app's
 * catch-all so that a probe never mistakes the app's page for an answer.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  checks: () => Record<string, Readiness | null | undefined>,
): void {
  app.get('/healthz', (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', async (_request, reply) => {
    const parts = Object.entries(checks()).filter(
      (entry): entry is [string, Readiness] => entry[1] != null,
    );
    const problems = await Promise.all(parts.map(([, check]) => problemOf(check)));
    const failing = Object.fromEntries(
      parts.flatMap(([name], i) => (problems[i] === null ? [] : [[name, problems[i]]])),
    );
    void reply.header('cache-control', 'no-store');
    if (Object.keys(failing).length > 0) {
      return reply.code(503).send({ status: 'not ready', failing });
    }
    return { status: 'ready', checked: parts.map(([name]) => name) };
  });
}
