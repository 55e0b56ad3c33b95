/*
 * Drives a gate of two places and two queue slots with five jobs that settle only when the test
 * says so. `started` records the order in which jobs begin, and refusals become strings so that no
 * rejection is left unhandled meanwhile. The steps build on one another, from a full gate to an
 * empty one.
 */
import { describe, expect, it } from 'vitest';
import { SignInGate } from './SignInGate.ts';

function deferred() {
  let resolve!: (value: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('SignInGate', () => {
  it('runs a bounded number at once, queues the next in order and refuses past the queue', async () => {
    const gate = new SignInGate(2, 2);
    const jobs = Array.from({ length: 5 }, () => deferred());
    const started: number[] = [];
    const results = jobs.map((job, i) =>
      gate
        .run(() => {
          started.push(i);
          return job.promise;
        })
        .then(
          (value) => value,
          (error: { code?: string; message: string }) => `refused ${error.code ?? error.message}`,
        ),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(gate.queued).toBe(2);
    // Jobs 0 and 1 run, 2 and 3 wait, so the fifth finds both bounds reached and is refused at
    // once.
    expect(await results[4]).toBe('refused OVERLOADED');

    // A failed check frees its place as a passed one does.
    jobs[1].reject(new Error('bad token'));
    expect(await results[1]).toBe('refused bad token');
    // The freed place reaches job 2 through several promise steps; an immediate runs after all of
    // them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    jobs[0].resolve('a');
    jobs[2].resolve('c');
    expect(await results[0]).toBe('a');
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2, 3]);
    jobs[3].resolve('d');
    expect(await Promise.all(results.slice(2, 4))).toEqual(['c', 'd']);
    expect(gate.queued).toBe(0);

    // Free again: the next runs at once.
    const again = deferred();
    const next = gate.run(() => again.promise);
    again.resolve('e');
    expect(await next).toBe('e');
  });
});
