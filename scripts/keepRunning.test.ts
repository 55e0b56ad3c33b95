/*
 * Drives keepRunning with fake children, a clock moved by hand and a list of timers, so restarts
 * and their delays are checked without real processes or waiting. Each harness has its own state:
 * a test ends a child through its events, then calls advance to let the scheduled restart happen.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { keepRunning } from './keepRunning.mjs';

/** A child process that exits when told to. */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: string | null = null;
  killed: string[] = [];
  /**
   * Only records the signal. The child does not end until the test calls exit, much as a real
   * process ends some time after kill.
   */
  kill(signal: string) {
    this.killed.push(signal);
    return true;
  }
  exit(code: number | null, signal: string | null = null) {
    // Both codes are set before the event, because stop reads them to decide whether there is
    // still a process to kill.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

function harness() {
  let clock = 0;
  const timers: Array<{ at: number; run: () => void; cleared: boolean }> = [];
  const children: FakeChild[] = [];
  const lines: string[] = [];
  const keeper = keepRunning({
    name: 'nats-server',
    start: () => {
      const child = new FakeChild();
      children.push(child);
      return child as never;
    },
    log: (line) => lines.push(line),
    baseDelayMs: 100,
    maxDelayMs: 400,
    healthyAfterMs: 10_000,
    now: () => clock,
    setTimer: (run, ms) => {
      const timer = { at: clock + ms, run, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => ((timer as { cleared: boolean }).cleared = true),
  });
  /** Moves the clock on, running the timers that come due. */
  const advance = (ms: number) => {
    clock += ms;
    // Takes all timers out first, so those put back or newly set while this pass runs wait for the
    // next advance.
    for (const timer of timers.splice(0)) {
      if (timer.cleared) continue;
      if (timer.at <= clock) timer.run();
      else timers.push(timer);
    }
  };
  return { keeper, children, lines, advance, pending: () => timers.filter((t) => !t.cleared) };
}

describe('keepRunning', () => {
  it('starts a process that died again, waiting longer while it keeps dying, and says so', () => {
    const { children, lines, advance } = harness();
    expect(children).toHaveLength(1);

    children[0].exit(null, 'SIGKILL');
    expect(lines).toEqual(['nats-server exited (signal SIGKILL); restarting in 100 ms']);
    advance(99);
    expect(children).toHaveLength(1);
    advance(1);
    expect(children).toHaveLength(2);

    // Dying soon after each start doubles the wait, up to the cap.
    for (const expected of [200, 400, 400]) {
      children.at(-1)!.exit(1);
      expect(lines.at(-1)).toBe(`nats-server exited (code 1); restarting in ${expected} ms`);
      advance(expected);
    }
    // One first start, one restart after SIGKILL and three from the loop.
    expect(children).toHaveLength(5);

    // One that ran a good while is started again at once, as after a first failure.
    advance(10_000);
    children.at(-1)!.exit(0);
    expect(lines.at(-1)).toBe('nats-server exited (code 0); restarting in 100 ms');
  });

  it('treats a failure to start like an exit, once', () => {
    const { children, lines, advance } = harness();
    children[0].emit('error', new Error('spawn nats-server ENOENT'));
    // One child reports both an error and an exit here; only the first may log and schedule, or
    // two processes would be started.
    children[0].exit(-2);
    expect(lines).toEqual(['nats-server exited (spawn nats-server ENOENT); restarting in 100 ms']);
    advance(100);
    expect(children).toHaveLength(2);
  });

  it('starts nothing more once stopped, and ends the running process', () => {
    const running = harness();
    running.keeper.stop();
    expect(running.children[0].killed).toEqual(['SIGTERM']);
    running.children[0].exit(null, 'SIGTERM');
    running.advance(1000);
    expect(running.children).toHaveLength(1);
    expect(running.lines).toEqual([]);

    // Stopped while waiting to start the next one.
    const waiting = harness();
    waiting.children[0].exit(1);
    waiting.keeper.stop();
    // The restart was already scheduled by the exit, so stop has to clear its timer as well.
    expect(waiting.pending()).toEqual([]);
    waiting.advance(1000);
    expect(waiting.children).toHaveLength(1);
  });
});
