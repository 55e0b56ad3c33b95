import { describe, expect, it } from 'vitest';
import { ByteBudget } from './ByteBudget.ts';

/** Takes `bytes` for `owner`, noting its name once granted or refused. */
function taker(budget: ByteBudget, log: string[]) {
  return (name: string, bytes: number, owner: object = {}) =>
    budget.take(bytes, owner).then(
      () => log.push(name),
      (error: { code?: string }) => log.push(`${name}:${error.code}`),
    );
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a byte budget', () => {
  it('grants in turn as bytes come back, lets one oversized take go alone, and drops an owner', async () => {
    const budget = new ByteBudget(100);
    const log: string[] = [];
    const take = taker(budget, log);
    const gone = {};
    void take('a', 60);
    void take('b', 60);
    // Small enough to fit, but it waits behind b: no one is overtaken.
    void take('c', 10);
    void take('d', 30, gone);
    void take('huge', 500);
    await settle();
    expect(log).toEqual(['a']);

    budget.drop(gone);
    budget.release(60);
    await settle();
    expect(log).toEqual(['a', 'd:LISTENER_CANCELLED', 'b', 'c']);
    expect(budget.inFlight).toBe(70);

    budget.release(70);
    await settle();
    expect(log.at(-1)).toBe('huge');
    // A start that came out larger than taken counts whole; a smaller one gives back the rest.
    budget.settle(500, 700);
    expect(budget.stats).toMatchObject({ inFlight: 700, peak: 700, settledBytes: 700 });
    budget.settle(700, 0);
    expect(budget.stats).toMatchObject({ inFlight: 0, waited: 4, settled: 2 });
  });
});
