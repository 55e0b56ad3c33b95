/*
 * Drives KeepAlive on fake timers that begin at 0, so pings and expiries fall on exact
 * milliseconds. Peer records when it was pinged or cut off, start builds the KeepAlive a test
 * uses, and the hooks stop it afterwards. The fake clock has to be in place before start runs,
 * because the constructor keeps the Date.now it finds at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeepAlive, type KeptAlive } from './KeepAlive.ts';

class Peer implements KeptAlive {
  readonly pings: number[] = [];
  expiredAt: number | null = null;
  constructor(
    readonly name: string,
    public lastSeen: number,
  ) {}
  ping(): void {
    this.pings.push(Date.now());
  }
  expire(): void {
    this.expiredAt = Date.now();
  }
}

let keepAlive: KeepAlive<Peer> | null = null;
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  // Must come before the real timers return, since the interval belongs to the fake ones.
  keepAlive?.stop();
  keepAlive = null;
  vi.useRealTimers();
});

function start(intervalMs: number, idleTimeoutMs: number, sliceMs?: number): KeepAlive<Peer> {
  keepAlive = new KeepAlive<Peer>({ intervalMs, idleTimeoutMs, sliceMs });
  return keepAlive;
}

describe('KeepAlive', () => {
  it('pings each connection once per interval, a burst of joiners spread over the slices', () => {
    const k = start(1000, 10_000, 100);
    // All join at the same instant, as in a reconnect storm.
    const peers = Array.from({ length: 25 }, (_, i) => new Peer(`p${i}`, 0));
    peers.forEach((peer) => k.add(peer));

    // Joining in turn puts p0, p10 and p20 in slice 0. Slices 0 to 4 hold three peers and 5 to 9
    // hold two.
    const perTick: number[] = [];
    for (let tick = 0; tick < 30; tick++) {
      const before = peers.reduce((sum, peer) => sum + peer.pings.length, 0);
      vi.advanceTimersByTime(100);
      perTick.push(peers.reduce((sum, peer) => sum + peer.pings.length, 0) - before);
    }
    // 25 connections over 10 slices: no tick pings more than 3, and each is pinged 3 times in 3 s.
    expect(Math.max(...perTick)).toBe(3);
    expect(perTick.reduce((a, b) => a + b, 0)).toBe(75);
    for (const peer of peers) {
      expect(peer.pings).toHaveLength(3);
      expect(peer.pings[1] - peer.pings[0]).toBe(1000);
      expect(peer.pings[2] - peer.pings[1]).toBe(1000);
    }
    // Not all on the same phase.
    expect(new Set(peers.map((peer) => peer.pings[0])).size).toBe(10);
  });

  it('expires a silent connection once, keeps pinging one that answers, and forgets a removed one', () => {
    const k = start(1000, 2500, 100);
    const silent = new Peer('silent', 0);
    const lively = new Peer('lively', 0);
    const gone = new Peer('gone', 0);
    // They join slices 0, 1 and 2, which are first visited at 100, 200 and 300 ms.
    [silent, lively, gone].forEach((peer) => k.add(peer));
    k.delete(gone);
    k.add(lively); // a second add changes nothing

    for (let t = 0; t < 6000; t += 100) {
      vi.advanceTimersByTime(100);
      lively.lastSeen = Date.now();
    }
    expect(silent.expiredAt).not.toBeNull();
    // Silent since 0 with a 2.5 s timeout: pinged at its visits until one finds it past 2.5 s.
    expect(silent.expiredAt!).toBeGreaterThan(2500);
    // The visits to silent fall at 100, 1100, 2100 and 3100 ms, and 3100 is the first one past the
    // timeout.
    expect(silent.expiredAt!).toBeLessThanOrEqual(3500);
    expect(silent.pings.every((at) => at <= 2500)).toBe(true);
    expect(lively.expiredAt).toBeNull();
    expect(lively.pings).toHaveLength(6);
    expect(gone.pings).toHaveLength(0);
    expect(k.size).toBe(1);
  });

  it('with an interval shorter than a slice, visits everyone every interval', () => {
    // 50 / 100 rounds to one slice, so the timer ticks every 50 ms and visits both peers each
    // time.
    const k = start(50, 1000);
    const peers = [new Peer('a', 0), new Peer('b', 0)];
    peers.forEach((peer) => k.add(peer));
    vi.advanceTimersByTime(200);
    expect(peers.map((peer) => peer.pings)).toEqual([
      [50, 100, 150, 200],
      [50, 100, 150, 200],
    ]);
  });

  it('stops pinging once stopped', () => {
    const k = start(1000, 10_000, 100);
    const peer = new Peer('p', 0);
    k.add(peer);
    k.stop();
    // A running timer would have pinged five times by then, from 100 to 4100 ms.
    vi.advanceTimersByTime(5000);
    expect(peer.pings).toHaveLength(0);
  });
});
