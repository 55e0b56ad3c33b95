/*
 * Checks the sweep's planning, command line and report on made-up figures, without starting a
 * benchmark process. The first test covers the order of steps and the arguments of one step; the
 * second feeds hand-built rows to the report. Those rows get their figures by parsing a fake
 * output line, so the parser is exercised along with the report.
 */
import { describe, expect, it } from 'vitest';
import { stepArgs, summaryOf, sweepPlan, sweepReport, type SweepRow } from './sweep.ts';

const row = (server: SweepRow['server'], rate: number, run: number, figures: string | null) => ({
  server,
  rate,
  run,
  figures: figures === null ? null : summaryOf(`connected …\nrealtime ${figures}\n`),
  loadBefore: 4,
  loadAfter: 6.5,
});

describe('a sweep of the realtime benchmark', () => {
  it('alternates servers and rates within each run, and sets each step on the command line', () => {
    const plan = sweepPlan({
      rates: [1000, 2000],
      rate: 5,
      runs: 2,
      servers: ['hortella', 'relay'],
    });
    expect(plan.map((s) => `${s.run}:${s.rate}:${s.server}`)).toEqual([
      '1:1000:hortella',
      '1:1000:relay',
      '1:2000:hortella',
      '1:2000:relay',
      '2:1000:hortella',
      '2:1000:relay',
      '2:2000:hortella',
      '2:2000:relay',
    ]);
    // An option written as two arguments loses both, one with `=` only itself, so `--runs=3` must
    // not swallow the `--server` behind it.
    expect(
      stepArgs(
        ['--rates', '1,2', '--shards=4', '--runs=3', '--server', 'relay,hortella', '--rate', '9'],
        { server: 'relay', rate: 2, run: 1 },
      ),
    ).toEqual(['--shards=4', '--rate', '2', '--server', 'relay']);
  });

  it('names the highest rate held in every run and the CPU per write against the relay', () => {
    const ok = (p99: number, cpu: number, writes: number) =>
      `p50_ms=1 p99_ms=${p99} writes_per_s=${writes} server_cpu_us_per_write=${cpu} server_processes=1 errors=0`;
    // One bad run rules a rate out. At 20000 run 2 writes 15000, below 0.98 × 20000 = 19600; at
    // 30000 run 2 has a p99 of 60 ms. That leaves 10000.
    const report = sweepReport([
      row('hortella', 10000, 1, ok(10, 90, 10000)),
      row('relay', 10000, 1, ok(2, 30, 10000)),
      row('hortella', 20000, 1, ok(30, 80, 20000)),
      row('relay', 20000, 1, null),
      row('hortella', 30000, 1, ok(20, 70, 30000)),
      row('hortella', 10000, 2, ok(12, 90, 10000)),
      row('relay', 10000, 2, ok(2, 30, 10000)),
      // Fast enough, but the rate was not sustained: not held.
      row('hortella', 20000, 2, ok(30, 80, 15000)),
      row('hortella', 30000, 2, ok(60, 70, 30000)),
    ]);
    expect(report.join('\n')).toContain('4.0→6.5');
    expect(report).toContain('hortella: highest rate with p99 < 50 ms in 2 of 2 runs: 10000/s');
    expect(report).toContain('relay: highest rate with p99 < 50 ms in 2 of 2 runs: 10000/s');
    expect(report).toContain(
      "at 10000/s: 90.0 µs of server CPU per write against the relay's 30.0 µs: 3.00×",
    );
    // The relay's only run at 20000 failed and gives no CPU figure, so there is no ratio to print.
    expect(report.some((line) => line.startsWith('at 20000/s'))).toBe(false);
  });
});
