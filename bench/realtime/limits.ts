// The open-file limit and the source addresses a run of many connections needs. Every connection
// is a descriptor in the bench and another in the server (both inherit this process's limit), and
// one source address reaches one server port from at most the ephemeral port range's ports.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Descriptors a process holds beside its connections (stdio, pipes, threads, the store). */
const SPARE_DESCRIPTORS = 512;

/**
 * Connections one source address opens. Each takes a port of its own from 32768–60999, and a
 * closed one keeps it a minute longer (TIME_WAIT), also across runs: well below that range.
 */
export const CONNECTIONS_PER_SOURCE = 5_000;

/** The soft and hard open-file limits of a /proc/<pid>/limits text. */
export function openFileLimits(limits: string): { soft: number; hard: number } {
  const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(limits);
  if (!match) throw new Error('no "Max open files" line in the limits');
  const value = (text: string) => (text === 'unlimited' ? Infinity : Number(text));
  return { soft: value(match[1]), hard: value(match[2]) };
}

/**
 * Raises this process's open-file limit as far as it may go (the hard limit, or `wanted` where
 * this process may raise that too, as root can), through util-linux's prlimit since Node cannot
 * set its own limits; the processes it starts inherit it. Returns the limit now.
 */
export function raiseOpenFiles(wanted: number): number {
  const { soft, hard } = openFileLimits(readFileSync('/proc/self/limits', 'utf8'));
  if (soft >= wanted) return soft;
  for (const limit of [wanted, Math.min(wanted, hard)]) {
    spawnSync('prlimit', [`--pid=${process.pid}`, `--nofile=${limit}:${Math.max(limit, hard)}`]);
    const now = openFileLimits(readFileSync('/proc/self/limits', 'utf8')).soft;
    if (now >= limit) return now;
  }
  return soft;
}

/** The connections one process holds under an open-file limit of `limit`. */
export function connectionsUnder(limit: number): number {
  return Math.max(0, limit - SPARE_DESCRIPTORS);
}

/**
 * Checks that a server process holding `connections` stays under the open-file limit; past it
 * the kernel refuses its accepts and those clients see their connection hang up.
 */
export function checkServerLimit(connections: number, limit: number): void {
  if (connections <= connectionsUnder(limit)) return;
  throw new Error(
    `a server process would hold ${connections} connections and the open-file limit is ${limit}` +
      ` (room for ${connectionsUnder(limit)}): raise it (ulimit -n ${connections + SPARE_DESCRIPTORS},` +
      ' which needs root past the hard limit) or spread the connections with --shards N' +
      ' or --store postgres --processes N',
  );
}

/** Source addresses for `connections`: 127.0.0.2, 127.0.0.3, … */
export function sourceAddresses(connections: number): string[] {
  const count = Math.max(1, Math.ceil(connections / CONNECTIONS_PER_SOURCE));
  if (count > 250)
    throw new Error(`${connections} connections need more than 250 source addresses`);
  return Array.from({ length: count }, (_, i) => `127.0.0.${i + 2}`);
}
