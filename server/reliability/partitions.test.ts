/*
 * Runs a partition soak on three servers, one cut of each kind, and checks its totals and what
 * each round showed. The episode tests then check, on hand-made episodes, the two functions that
 * judge who led when. Only the soak depends on what the machine supports; the episode tests start
 * no server.
 */
import { describe, expect, it } from 'vitest';
import { longestGap, overlappingEpisodes, type LeaderEpisode } from './drivePartitionSoak.ts';
import { partitionsUnsupported } from './PartitionNetwork.ts';
import { partitionSoakPassed, runPartitionSoak } from './runPartitionSoak.ts';

/**
 * Awaited at module level because skipIf needs the answer while tests are being collected, before
 * any hook could run.
 */
const unsupported = await partitionsUnsupported();

describe.skipIf(unsupported !== null)(
  `the cluster under network partitions${unsupported ? ` (skipped: ${unsupported})` : ''}`,
  () => {
    it('keeps every acknowledged write, converges after each heal and never leads twice', async () => {
      const result = await runPartitionSoak({
        processes: 3,
        kinds: ['leader', 'postgres', 'nats', 'clients'],
        cuts: 4,
        seed: 7,
        minRunMs: 500,
        maxRunMs: 1000,
        // Longer than PostgreSQL takes to let a silent server's locks go; the leader's cut lasts
        // until another server leads (at most takeoverMs).
        minCutMs: 8000,
        maxCutMs: 8000,
        takeoverMs: 60_000,
        convergeMs: 45_000,
      });
      // Fields not named here may hold anything, but an empty array matches only an empty array.
      expect(result).toMatchObject({
        cuts: 4,
        lost: 0,
        halfApplied: 0,
        unexpected: 0,
        diverged: 0,
        halfSeen: 0,
        overlaps: [],
        crashed: [],
        integrity: [],
        leaderAtEnd: true,
      });
      // Whatever one server was cut from, the others went on acknowledging during the cut, one
      // cut from PostgreSQL or from everything acknowledged nothing meanwhile, and another
      // server took the lead from one cut off.
      expect(
        result.rounds.map(({ kind, ackedByOthers, ackedByCut, takeoverMs }) => ({
          kind,
          othersServed: ackedByOthers > 0,
          cutServed: ackedByCut > 0,
          tookOver: takeoverMs !== null,
        })),
      ).toEqual([
        { kind: 'leader', othersServed: true, cutServed: false, tookOver: true },
        { kind: 'postgres', othersServed: true, cutServed: false, tookOver: false },
        { kind: 'nats', othersServed: true, cutServed: true, tookOver: false },
        { kind: 'clients', othersServed: true, cutServed: false, tookOver: false },
      ]);
      expect(partitionSoakPassed(result)).toBe(true);
    }, 300_000);
  },
);

describe('leadership episodes', () => {
  // Servers count from 0 here and from 1 in the overlap messages; a null `to` is an episode that
  // never ended.
  const episode = (server: number, from: number, to: number | null): LeaderEpisode => ({
    server,
    work: 'alerts',
    from,
    to,
  });

  // An episode may start at the very moment another ends (10 and 10), and a server never overlaps
  // itself. The last case is out of order on purpose: the episode from 30 has no end, so it
  // clashes with the one from 40.
  it.each([
    ['one after the other', [episode(0, 0, 10), episode(1, 10, 20)], []],
    ['the same server twice', [episode(0, 0, 10), episode(0, 5, 20)], []],
    [
      'a second one before the first stopped',
      [episode(0, 0, 10), episode(1, 9, 20)],
      ['alerts: server 1 led until 10 while server 2 led from 9'],
    ],
    [
      'a second one while the first never stopped',
      [episode(1, 30, null), episode(0, 0, 10), episode(2, 40, 50)],
      ['alerts: server 2 led until the end while server 3 led from 40'],
    ],
  ])('finds overlaps: %s', (_, episodes, overlaps) => {
    expect(overlappingEpisodes(episodes, 100)).toEqual(overlaps);
  });

  // The gaps are 10 to 14 and 30 to 33, so 4 wins. The 5 before the first episode do not count,
  // and 18 to 20 is covered twice.
  it('measures the longest time without a leader, to the end of the run', () => {
    expect(
      longestGap([episode(0, 5, 10), episode(1, 14, 20), episode(2, 18, 30)], 'alerts', 33),
    ).toBe(4);
    expect(longestGap([episode(0, 0, 10)], 'alerts', 40)).toBe(30);
    // Without any episode the answer is 0, not the whole run.
    expect(longestGap([], 'alerts', 40)).toBe(0);
  });
});
