import { describe, expect, it } from 'vitest';
import { TurnPacer } from './TurnPacer.ts';

/** A pacer whose turns are ended by hand. */
function pacer(perTurn: number) {
  let queued: Array<() => void> = [];
  const p = new TurnPacer(perTurn, (callback) => queued.push(callback));
  const started: string[] = [];
  const job = (name: string) => {
    const wait = p.turn();
    if (wait === null) started.push(name);
    else void wait.then(() => started.push(name));
  };
  const endTurn = async () => {
    const due = queued;
    queued = [];
    due.forEach((callback) => callback());
    await Promise.resolve();
  };
  return { job, endTurn, started, pending: () => queued.length };
}

describe('TurnPacer', () => {
  it('starts at most perTurn jobs a turn, the rest in order in later turns', async () => {
    const { job, endTurn, started } = pacer(2);
    ['a', 'b', 'c', 'd', 'e'].forEach(job);
    expect(started).toEqual(['a', 'b']);
    await endTurn();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    // A newcomer waits behind those already waiting, even with room in the turn.
    job('f');
    await endTurn();
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('starts jobs at once again after a quiet turn, and schedules nothing when idle', async () => {
    const { job, endTurn, started, pending } = pacer(1);
    job('a');
    job('b');
    await endTurn(); // b starts
    await endTurn(); // a turn in which nothing started
    expect(pending()).toBe(0);
    job('c');
    expect(started).toEqual(['a', 'b', 'c']);
  });
});
