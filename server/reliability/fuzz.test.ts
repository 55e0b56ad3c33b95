/*
 * Runs one seeded fuzz session up front; both tests only read its shared result.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { runFuzz, type FuzzResult } from './runFuzz.ts';

describe('protocol fuzzing', () => {
  let result: FuzzResult;
  beforeAll(async () => {
    result = await runFuzz({ frames: 400, batch: 50, seed: 20260511 });
  }, 60_000);

  it('answers each frame with an id once, stays up and keeps another client right', () => {
    // Comes first so that a failed run shows its reason before any figure is compared.
    expect(result.failure).toBeNull();
    expect(result).toMatchObject({
      frames: 400,
      missing: 0,
      duplicates: 0,
      unowned: 0,
      crashes: 0,
      disconnects: 0,
      observerFaults: 0,
    });
    // With few ids among the 400 frames, zero missing would prove little.
    expect(result.framesWithId).toBeGreaterThan(200);
  });

  it('acknowledges no write with a forbidden key', () => {
    // Without any poisoned write, the zero below would hold trivially.
    expect(result.poisonedWrites).toBeGreaterThan(0);
    expect(result.poisonedAcked).toBe(0);
  });
});
