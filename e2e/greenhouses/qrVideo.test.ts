/*
 * Converts a small half-black picture built in memory and checks the video's header, size and
 * planes against values worked out by hand.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { pngToY4m } from './qrVideo';

function checkerPng(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const black = x < size / 2;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = black ? 0 : 255;
      // Opaque alpha matters: transparent pixels would come out white.
      png.data[i + 3] = 255;
    }
  return PNG.sync.write(png);
}

describe('pngToY4m', () => {
  it('writes the header and whole 4:2:0 frames with the picture centred on white', () => {
    const video = pngToY4m(checkerPng(10), { width: 8, height: 6, frames: 3, codeSize: 4 });
    const header = 'YUV4MPEG2 W8 H6 F10:1 Ip A1:1 C420jpeg\n';
    expect(video.subarray(0, header.length).toString()).toBe(header);
    // 6 marker bytes, 48 luma and two 12-byte chroma planes make 78.
    const frameBytes = 'FRAME\n'.length + 8 * 6 + 2 * 4 * 3;
    expect(video.length).toBe(header.length + 3 * frameBytes);

    const luma = video.subarray(header.length + 6, header.length + 6 + 48);
    const row = (y: number) => [...luma.subarray(y * 8, y * 8 + 8)];
    expect(row(0)).toEqual([255, 255, 255, 255, 255, 255, 255, 255]);
    // Scale 0.4 draws a 4 × 4 square from column 2, row 1, sampling source x 0, 2, 5 and 7; only
    // the first two are black.
    expect(row(1)).toEqual([255, 255, 0, 0, 255, 255, 255, 255]);
    expect(row(4)).toEqual(row(1));
    expect(row(5)).toEqual(row(0));
    const chroma = video.subarray(header.length + 6 + 48, header.length + frameBytes);
    // 128 is neutral chroma, so the picture stays grey.
    expect(chroma.every((b) => b === 128)).toBe(true);
  });
});
