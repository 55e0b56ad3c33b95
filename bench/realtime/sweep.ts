// Several runs of the realtime benchmark in turn, each in a process of its own: every rate of
// --rates on every server of --server, --runs times over, alternating so that a neighbour's load
// falls on all of them alike. Prints a table with the load average beside each run, the highest
// rate that held, and the server's CPU per write against the bare relay's at the same rate.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { BenchOptions, BenchServer } from './options.ts';

/** The p99 a rate must stay under in every run to count as held. */
export const P99_LIMIT_MS = 50;
/** The share of the asked rate that must be acknowledged for a run to count as held. */
export const SUSTAINED_SHARE = 0.98;

export interface SweepStep {
  server: BenchServer;
  rate: number;
  run: number;
}

export interface SweepRow extends SweepStep {
  /** The figures of the run's last line, or null when it failed. */
  figures: Record<string, string> | null;
  /** The 1-minute load average when the run started and when it ended. */
  loadBefore: number;
  loadAfter: number;
}

/** Every run of a sweep, in the order it is made: run by run, rate by rate, server by server. */
export function sweepPlan(options: Pick<BenchOptions, 'rates' | 'rate' | 'runs' | 'servers'>) {
  const steps: SweepStep[] = [];
  for (let run = 1; run <= options.runs; run++) {
    for (const rate of options.rates ?? [options.rate]) {
      for (const server of options.servers) steps.push({ server, rate, run });
    }
  }
  return steps;
}

const SWEEP_ONLY = new Set(['--rates', '--runs', '--server', '--rate']);

/** The command line of one run: the sweep's own options dropped, its rate and server set. */
export function stepArgs(args: string[], step: SweepStep): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const name = args[i].split('=')[0];
    if (!SWEEP_ONLY.has(name)) kept.push(args[i]);
    else if (!args[i].includes('=')) i++; // its value is the next argument
  }
  return [...kept, '--rate', String(step.rate), '--server', step.server];
}

/** The `name=value` figures of the benchmark's last line (`realtime p50_ms=… …`), or null. */
export function summaryOf(output: string): Record<string, string> | null {
  const line = output
    .split('\n')
    .reverse()
    .find((text) => text.startsWith('realtime '));
  if (!line) return null;
  return Object.fromEntries(
    line
      .split(' ')
      .slice(1)
      .map((pair) => {
        const at = pair.indexOf('=');
        return [pair.slice(0, at), pair.slice(at + 1)];
      }),
  );
}

/** Whether a run held its rate: no errors, nearly all of it acknowledged, p99 under the limit. */
export function held(row: SweepRow): boolean {
  const f = row.figures;
  if (!f) return false;
  return (
    Number(f.errors) === 0 &&
    Number(f.writes_per_s) >= SUSTAINED_SHARE * row.rate &&
    Number(f.p99_ms) < P99_LIMIT_MS
  );
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** The sweep's table and what it comes to, as lines of text. */
export function sweepReport(rows: SweepRow[]): string[] {
  const lines = [
    'server    rate    run  p50 ms  p99 ms  writes/s  cpu µs/write  processes  load 1m   held',
  ];
  for (const row of rows) {
    const f = row.figures;
    const cells = f
      ? [f.p50_ms, f.p99_ms, f.writes_per_s, f.server_cpu_us_per_write, f.server_processes]
      : ['failed', '', '', '', ''];
    lines.push(
      [
        row.server.padEnd(8),
        String(row.rate).padStart(6),
        String(row.run).padStart(4),
        cells[0].padStart(7),
        cells[1].padStart(7),
        cells[2].padStart(9),
        cells[3].padStart(13),
        cells[4].padStart(10),
        `${row.loadBefore.toFixed(1)}→${row.loadAfter.toFixed(1)}`.padStart(10),
        held(row) ? '   yes' : '    no',
      ].join(' '),
    );
  }
  for (const server of new Set(rows.map((row) => row.server))) {
    const mine = rows.filter((row) => row.server === server);
    const rates = [...new Set(mine.map((row) => row.rate))].sort((a, b) => a - b);
    const best = rates.filter((rate) => mine.filter((row) => row.rate === rate).every(held)).pop();
    const runs = Math.max(...mine.map((row) => row.run));
    lines.push(
      best === undefined
        ? `${server}: no rate held p99 < ${P99_LIMIT_MS} ms in every run`
        : `${server}: highest rate with p99 < ${P99_LIMIT_MS} ms in ${runs} of ${runs} runs: ${best}/s`,
    );
  }
  const cpu = (server: BenchServer, rate: number) =>
    rows
      .filter((row) => row.server === server && row.rate === rate)
      .flatMap((row) => (row.figures ? [Number(row.figures.server_cpu_us_per_write)] : []));
  for (const rate of new Set(rows.map((row) => row.rate))) {
    const [server, relay] = [cpu('hortella', rate), cpu('relay', rate)];
    if (server.length === 0 || relay.length === 0) continue;
    lines.push(
      `at ${rate}/s: ${mean(server).toFixed(1)} µs of server CPU per write against the relay's` +
        ` ${mean(relay).toFixed(1)} µs: ${(mean(server) / mean(relay)).toFixed(2)}×`,
    );
  }
  return lines;
}

function loadAverage(): number {
  return Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
}

/** One run of `main` in a process of its own; resolves with its output (also shown as it comes). */
function runOnce(main: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, main, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.once('exit', () => resolve(output));
  });
}

/** Runs the sweep of `options` through the benchmark at `main` and prints its report. */
export async function runSweep(main: string, args: string[], options: BenchOptions) {
  const rows: SweepRow[] = [];
  for (const step of sweepPlan(options)) {
    console.log(`— ${step.server} at ${step.rate}/s, run ${step.run} of ${options.runs}`);
    const loadBefore = loadAverage();
    const output = await runOnce(main, stepArgs(args, step));
    rows.push({ ...step, figures: summaryOf(output), loadBefore, loadAfter: loadAverage() });
  }
  console.log(sweepReport(rows).join('\n'));
}
