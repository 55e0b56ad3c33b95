import { describe, expect, it } from '@jest/globals';

import { scanThrottle } from './scanThrottle';

describe('scanThrottle', () => {
  it('tells a code once while the camera keeps seeing it, and again after a pause', () => {
    let now = 0;
    const told: string[] = [];
    const report = scanThrottle(
      (text) => told.push(text),
      2000,
      () => now,
    );
    for (const [time, text] of [
      [0, 'a/1'],
      [500, 'a/1'],
      [2400, 'a/1'], // still in view: each sighting extends the quiet time
      [2500, 'b/2'],
      [4600, 'a/1'], // another code came between
      [7000, 'a/1'], // out of view for longer than the quiet time
    ] as const) {
      now = time;
      report(text);
    }
    expect(told).toEqual(['a/1', 'b/2', 'a/1', 'a/1']);
  });
});
