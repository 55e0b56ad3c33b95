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

/** `roots` and all their descendants that are alive now. */
export function processTree(roots: number[], proc = '/proc'): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync(proc)) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`${proc}/${name}/stat`);
    if (stat === null) continue;
    const { ppid } = parseStat(stat);
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const found: number[] = [];
  const pending = [...roots];
  const seen = new Set<number>();
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    found.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Memory and CPU of `roots` and everything under them. */
export function usageOf(roots: number[], proc = '/proc'): ProcessUsage {
  let rssBytes = 0;
  let cpuTicks = 0;
  let processes = 0;
  for (const pid of processTree(roots, proc)) {
    const stat = read(`${proc}/${pid}/stat`);
    const status = read(`${proc}/${pid}/status`);
    if (stat === null || status === null) continue;
    rssBytes += rssOfStatus(status);
    cpuTicks += parseStat(stat).cpuTicks;
    processes++;
  }
  return { rssBytes, cpuTicks, processes };
}
