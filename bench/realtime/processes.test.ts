/*
 * Checks how a run's processes are found and added up, and the helpers for open-file limits and
 * source addresses. Most cases build a small imitation of /proc in a temporary folder and pass its
 * path as the root, so parents, memory and ticks are known exactly. One case starts real Node
 * processes instead, to show that the same functions cope with what the system reports. The folder
 * is kept in a variable shared by the file and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cpuTicksOf,
  parseStat,
  processTree,
  rssOfStatus,
  usageByProcess,
  usageOf,
} from './processes.ts';
import { openFileLimits, sourceAddresses } from './limits.ts';

/** A stat line of `pid` under `ppid` with the given CPU ticks, its name holding ") (" and spaces. */
const statLine = (pid: number, ppid: number, utime: number, stime: number) =>
  `${pid} (node ) (x y) S ${ppid} ${pid} ${pid} 0 -1 4194560 1 0 0 0 ${utime} ${stime} 0 0 20 0 11 0`;

let proc: string | null = null;
afterEach(() => {
  if (proc) rmSync(proc, { recursive: true, force: true });
  proc = null;
});

/** A /proc of processes given as pid → [ppid, rss kB, utime, stime]. */
function fakeProc(processes: Record<number, [number, number, number, number]>): string {
  // The cleanup knows only the latest folder, so a test should call this once.
  proc = mkdtempSync(join(tmpdir(), 'hortella-fake-proc-'));
  for (const [pid, [ppid, rssKb, utime, stime]] of Object.entries(processes)) {
    mkdirSync(join(proc, pid));
    // The pid is a string here, being an object key, which suits the path but has to become a
    // number for the stat line.
    writeFileSync(join(proc, pid, 'stat'), statLine(Number(pid), ppid, utime, stime));
    writeFileSync(
      join(proc, pid, 'status'),
      `Name:\tnode\nVmPeak:\t 999 kB\nVmRSS:\t  ${rssKb} kB\n`,
    );
  }
  return proc;
}

describe('the processes a run counts', () => {
  it('reads the parent and the CPU of a stat line whose name holds parentheses and spaces', () => {
    expect(parseStat(statLine(42, 7, 150, 30))).toEqual({ ppid: 7, cpuTicks: 180 });
    expect(rssOfStatus('Name:\tx\nVmRSS:\t  2048 kB\n')).toBe(2 * 1024 * 1024);
    // A zombie has no VmRSS line, which counts as 0 bytes instead of failing the reading.
    expect(rssOfStatus('Name:\tzombie\nState:\tZ\n')).toBe(0);
  });

  it('sums each server with the shards under it, and nothing beside them', () => {
    const root = fakeProc({
      1: [0, 5000, 1, 1],
      10: [1, 100_000, 500, 100], // the bench
      20: [10, 60_000, 300, 50], // a server
      21: [20, 30_000, 200, 20], // its shards
      22: [20, 30_000, 100, 10],
      23: [22, 1000, 1, 1], // something a shard started
      30: [10, 70_000, 400, 40], // a second server
      40: [1, 999_999, 9999, 9999], // someone else's process
    });
    // Process 23 is reached through 22, so the walk goes deeper than direct children. The bench
    // (10) is the parent of both servers and is left out, as is 40. Sorting keeps the test free of
    // the order the walk happens to return.
    expect(processTree([20, 30], root).sort((a, b) => a - b)).toEqual([20, 21, 22, 23, 30]);
    expect(usageOf([20, 30], root)).toEqual({
      rssBytes: (60_000 + 30_000 + 30_000 + 1000 + 70_000) * 1024,
      cpuTicks: 350 + 220 + 110 + 2 + 440,
      processes: 5,
    });
    // A server already gone counts for nothing.
    expect(usageOf([99], root)).toEqual({ rssBytes: 0, cpuTicks: 0, processes: 0 });
  });

  it('names each server, its shards in pid order and what they start', () => {
    const root = fakeProc({
      10: [1, 100_000, 500, 100], // the bench
      20: [10, 60_000, 300, 50], // a server
      25: [20, 20_000, 1, 1], // its shards, listed out of pid order
      21: [20, 30_000, 200, 20],
      26: [25, 1000, 1, 1], // something shard 2 started
      30: [10, 70_000, 400, 40], // a second server
      31: [30, 10_000, 5, 5],
    });
    // Drops the CPU ticks and turns bytes back into kB, so that the rows below read like the table
    // given to fakeProc.
    const mb = (each: ReturnType<typeof usageByProcess>) =>
      each.map((entry) => [entry.name, entry.pid, entry.rssBytes / 1024]);
    // With one root the server is called main and its shards carry no prefix. Shard numbers follow
    // pid order, so 21 is shard 1 although 25 is listed first.
    expect(mb(usageByProcess([20], root))).toEqual([
      ['main', 20, 60_000],
      ['shard 1', 21, 30_000],
      ['shard 2', 25, 20_000],
      ['shard 2 child 26', 26, 1000],
    ]);
    // With two roots the names gain a server number, and shard numbering starts again at 1 under
    // each server.
    expect(mb(usageByProcess([20, 30], root))).toEqual([
      ['server 1', 20, 60_000],
      ['server 1 shard 1', 21, 30_000],
      ['server 1 shard 2', 25, 20_000],
      ['server 1 shard 2 child 26', 26, 1000],
      ['server 2', 30, 70_000],
      ['server 2 shard 1', 31, 10_000],
    ]);
    // A load worker's own CPU, none for one that is gone.
    expect(cpuTicksOf([10, 99], root)).toEqual([600, 0]);
  });

  it('counts a real child process and its own child from /proc', async () => {
    const { spawn } = await import('node:child_process');
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
         console.log(c.pid); process.stdin.on('end', () => { c.kill(); process.exit(0); }); process.stdin.resume();`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      // The child prints the grandchild's pid once it has started it, so waiting for that output
      // ensures there are two processes to count. An early exit rejects the promise, which would
      // otherwise stay pending.
      const grandchild = await new Promise<number>((resolve, reject) => {
        child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
        child.once('exit', (code) => reject(new Error(`the child exited first (${code})`)));
      });
      expect(processTree([child.pid!])).toEqual(expect.arrayContaining([child.pid, grandchild]));
      const usage = usageOf([child.pid!]);
      expect(usage.processes).toBe(2);
      // Two Node processes hold well over 10 MB between them.
      expect(usage.rssBytes).toBeGreaterThan(10 * 2 ** 20);
    } finally {
      // Listening starts before stdin is closed, because closing it is what makes the child kill
      // the grandchild and exit. Waiting for that exit keeps the child from outliving the test.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      await exited;
    }
  });
});

describe('the limits of a run of many connections', () => {
  it('reads the open-file limits', () => {
    const limits =
      'Limit                     Soft Limit           Hard Limit           Units\n' +
      'Max processes             unlimited            unlimited            processes\n' +
      'Max open files            20000                1048576              files\n';
    expect(openFileLimits(limits)).toEqual({ soft: 20000, hard: 1048576 });
    // A text without the open-files row throws an error naming it, so a missing limit is not
    // mistaken for a number.
    expect(() => openFileLimits('Max processes 1 1')).toThrow(/Max open files/);
  });

  it('gives a source address for each 5,000 connections', () => {
    expect(sourceAddresses(1)).toEqual(['127.0.0.2']);
    expect(sourceAddresses(5_000)).toEqual(['127.0.0.2']);
    // The count is rounded up: 5,001 connections need a second address, and 100,000 need 20. The
    // last part of the address starts at 2, so the twentieth ends in 21.
    expect(sourceAddresses(5_001)).toEqual(['127.0.0.2', '127.0.0.3']);
    expect(sourceAddresses(100_000)).toHaveLength(20);
    expect(sourceAddresses(100_000).at(-1)).toBe('127.0.0.21');
  });
});
