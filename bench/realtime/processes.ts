// Memory and CPU of the server processes a run started, read from /proc: each server and every
// process under it (its realtime shards), since a server's own figures leave its children out.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessUsage {
  /** Resident memory summed over the processes, in bytes. */
  rssBytes: number;
  /** User and system CPU summed over the processes, in clock ticks. */
  cpuTicks: number;
  /** How many processes were counted. */
  processes: number;
}

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on every Linux that Node runs on). */
export const TICKS_PER_SECOND = 100;

/** VmRSS of a /proc/<pid>/status text, in bytes (0 for a process without memory, e.g. a zombie). */
export function rssOfStatus(status: string): number {
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

/** The parent pid and the CPU ticks (utime + stime) of a /proc/<pid>/stat line. */
export function parseStat(stat: string): { ppid: number; cpuTicks: number } {
  // The command name is in parentheses and may hold spaces and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields[0] is the state (field 3): ppid is field 4, utime 14 and stime 15.
  return { ppid: Number(fields[1]), cpuTicks: Number(fields[11]) + Number(fields[12]) };
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null; // gone meanwhile
  }
}

/** The parent of every process alive now, by pid. */
function parents(proc: string): Map<number, number> {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync(proc)) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`${proc}/${name}/stat`);
    if (stat === null) continue;
    parentOf.set(Number(name), parseStat(stat).ppid);
  }
  return parentOf;
}

/** Each of `roots` and its descendants alive now, with its depth under its root (0 for a root). */
function treeOf(
  roots: number[],
  proc: string,
): Array<{ pid: number; root: number; depth: number }> {
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parents(proc)) {
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const found: Array<{ pid: number; root: number; depth: number }> = [];
  const seen = new Set<number>();
  for (const root of roots) {
    const pending = [{ pid: root, depth: 0 }];
    while (pending.length > 0) {
      const { pid, depth } = pending.pop()!;
      if (seen.has(pid)) continue;
      seen.add(pid);
      found.push({ pid, root, depth });
      const under = (children.get(pid) ?? []).sort((a, b) => b - a);
      pending.push(...under.map((child) => ({ pid: child, depth: depth + 1 })));
    }
  }
  return found;
}

/** `roots` and all their descendants that are alive now. */
export function processTree(roots: number[], proc = '/proc'): number[] {
  return treeOf(roots, proc).map((entry) => entry.pid);
}

export interface NamedUsage {
  /** "main" and "shard N" for one server; "server K" and "server K shard N" for several. */
  name: string;
  pid: number;
  rssBytes: number;
  cpuTicks: number;
}

/**
 * Memory and CPU of each of `roots` (the servers, in order) and of each process under them: a
 * server's children are its shards, numbered in the order of their pids; anything deeper is
 * named after the shard that started it.
 */
export function usageByProcess(roots: number[], proc = '/proc'): NamedUsage[] {
  const named: NamedUsage[] = [];
  const shardsOf = new Map<number, number>();
  const nameOf = new Map<number, string>();
  const parentOf = parents(proc);
  for (const { pid, root, depth } of treeOf(roots, proc)) {
    const stat = read(`${proc}/${pid}/stat`);
    const status = read(`${proc}/${pid}/status`);
    if (stat === null || status === null) continue;
    const server = roots.length === 1 ? 'main' : `server ${roots.indexOf(root) + 1}`;
    let name = server;
    if (depth === 1) {
      const shard = (shardsOf.get(root) ?? 0) + 1;
      shardsOf.set(root, shard);
      name = roots.length === 1 ? `shard ${shard}` : `${server} shard ${shard}`;
    } else if (depth > 1) {
      name = `${nameOf.get(parentOf.get(pid)!) ?? server} child ${pid}`;
    }
    nameOf.set(pid, name);
    named.push({ name, pid, rssBytes: rssOfStatus(status), cpuTicks: parseStat(stat).cpuTicks });
  }
  return named;
}

/** Memory and CPU of `roots` and everything under them. */
export function usageOf(roots: number[], proc = '/proc'): ProcessUsage {
  return totalOf(usageByProcess(roots, proc));
}

/** The sums of `each`. */
export function totalOf(each: NamedUsage[]): ProcessUsage {
  return {
    rssBytes: each.reduce((sum, entry) => sum + entry.rssBytes, 0),
    cpuTicks: each.reduce((sum, entry) => sum + entry.cpuTicks, 0),
    processes: each.length,
  };
}

/** CPU ticks of each of `pids` alone (0 for one that is gone). */
export function cpuTicksOf(pids: number[], proc = '/proc'): number[] {
  return pids.map((pid) => {
    const stat = read(`${proc}/${pid}/stat`);
    return stat === null ? 0 : parseStat(stat).cpuTicks;
  });
}
