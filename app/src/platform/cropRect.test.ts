/*
 * Checks the centred crop on a picture that is too wide, one that is too tall and a square cut to
 * a band. The expected rectangle keeps one full side and halves the surplus of the other: 400 −
 * 200 leaves 200, so originX is 100.
 */
import { describe, expect, it } from '@jest/globals';

import { centredCrop } from './cropRect';

describe('centredCrop', () => {
  it.each([
    [
      'a wide picture to a square',
      { width: 400, height: 200 },
      { width: 100, height: 100 },
      { originX: 100, originY: 0, width: 200, height: 200 },
    ],
    [
      'a tall picture to a square',
      { width: 200, height: 500 },
      { width: 50, height: 50 },
      { originX: 0, originY: 150, width: 200, height: 200 },
    ],
    [
      'a square to a band',
      { width: 300, height: 300 },
      { width: 300, height: 100 },
      { originX: 0, originY: 100, width: 300, height: 100 },
    ],
  ])('crops %s', (_case, picture, wanted, expected) => {
    expect(centredCrop(picture, wanted)).toEqual(expected);
  });
});
