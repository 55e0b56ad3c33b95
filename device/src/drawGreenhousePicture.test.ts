/*
 * Decodes the drawn PNG and checks its size and the colour at the bulb's centre with the lamp on
 * and off.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  BULB_CENTRE,
  BULB_DARK,
  BULB_LIT,
  PICTURE_HEIGHT,
  PICTURE_WIDTH,
  drawGreenhousePicture,
} from './drawGreenhousePicture.ts';

const readings = { temperature: 21.5, humidity: 55.2, ph: 6.45, light: 12800 };

function bulbPixel(light: boolean): number[] {
  const bytes = drawGreenhousePicture({
    actuators: { fan: true, light, pump: true },
    readings,
    time: '09:05',
    daytime: true,
  });
  const png = PNG.sync.read(bytes);
  expect([png.width, png.height]).toEqual([PICTURE_WIDTH, PICTURE_HEIGHT]);
  // Pixels are four bytes each, row by row; the slice below drops alpha.
  const i = (BULB_CENTRE.y * png.width + BULB_CENTRE.x) * 4;
  return [...png.data.subarray(i, i + 3)];
}

describe('drawGreenhousePicture', () => {
  it('draws a PNG whose lamp is lit only while the light relay is on', () => {
    // An exact match works because the bulb is painted opaque over the glow.
    expect(bulbPixel(true)).toEqual([...BULB_LIT]);
    expect(bulbPixel(false)).toEqual([...BULB_DARK]);
  });
});
