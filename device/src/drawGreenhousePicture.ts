import { PNG } from 'pngjs';
import type { Actuators, Readings } from './SensorModel.ts';

export interface PictureScene {
  actuators: Actuators;
  readings: Readings;
  /** The local time of day shown in the corner, "HH:MM". */
  time: string;
  /** Whether daylight comes through the glass. */
  daytime: boolean;
}

export const PICTURE_WIDTH = 320;
export const PICTURE_HEIGHT = 240;
/** Where the lamp's bulb is drawn, so that a viewer (or a test) can tell whether it is lit. */
export const BULB_CENTRE = { x: 160, y: 44 } as const;
export const BULB_LIT: Rgb = [255, 222, 89];
export const BULB_DARK: Rgb = [84, 84, 90];

type Rgb = readonly [number, number, number];

/** Draws the camera's view of the greenhouse: pot, plant, lamp, fan, watering and readings. */
export function drawGreenhousePicture(scene: PictureScene): Buffer {
  const canvas = new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT);
  const { actuators, readings } = scene;

  // Back wall and glass.
  const sky: Rgb = scene.daytime ? [196, 224, 240] : [34, 42, 70];
  canvas.fillRect(0, 0, PICTURE_WIDTH, PICTURE_HEIGHT, sky);
  for (let x = 0; x <= PICTURE_WIDTH; x += 80) canvas.fillRect(x - 1, 0, 3, 200, [235, 238, 240]);
  canvas.fillRect(0, 200, PICTURE_WIDTH, 40, [120, 96, 72]);

  // Lamp glow before everything it lights.
  if (actuators.light) {
    for (let y = BULB_CENTRE.y; y < 200; y++) {
      const half = 14 + (y - BULB_CENTRE.y) * 0.6;
      const strength = 0.45 * (1 - (y - BULB_CENTRE.y) / 160);
      canvas.blendRect(BULB_CENTRE.x - half, y, half * 2, 1, BULB_LIT, strength);
    }
  }

  // Plant: stem and leaves, above the pot's soil.
  canvas.fillRect(158, 100, 5, 72, [56, 120, 48]);
  const leaf: Rgb = [76, 160, 64];
  canvas.fillEllipse(140, 150, 20, 8, leaf);
  canvas.fillEllipse(182, 136, 22, 8, leaf);
  canvas.fillEllipse(142, 118, 18, 7, leaf);
  canvas.fillEllipse(178, 106, 16, 6, leaf);
  canvas.fillEllipse(160, 96, 8, 10, [96, 180, 80]);

  // Pot: a trapezoid with a rim, and soil on top.
  for (let y = 178; y < 226; y++) {
    const half = 48 - ((y - 178) / 48) * 14;
    canvas.fillRect(160 - half, y, half * 2, 1, [190, 96, 60]);
  }
  canvas.fillRect(106, 168, 108, 12, [170, 84, 52]);
  canvas.fillEllipse(160, 170, 50, 5, [72, 50, 36]);

  // Lamp: a housing on a cord, and the bulb.
  canvas.fillRect(159, 0, 3, 24, [60, 60, 60]);
  canvas.fillRect(136, 24, 49, 14, [70, 74, 80]);
  canvas.fillEllipse(BULB_CENTRE.x, BULB_CENTRE.y, 13, 8, actuators.light ? BULB_LIT : BULB_DARK);

  // Fan, top left: a blurred disc while it turns, three still blades when it doesn't.
  canvas.fillEllipse(40, 56, 26, 26, [90, 96, 104]);
  if (actuators.fan) {
    canvas.fillEllipse(40, 56, 22, 22, [184, 190, 198]);
  } else {
    canvas.fillEllipse(40, 42, 6, 12, [210, 214, 220]);
    canvas.fillEllipse(28, 63, 11, 6, [210, 214, 220]);
    canvas.fillEllipse(52, 63, 11, 6, [210, 214, 220]);
  }
  canvas.fillEllipse(40, 56, 4, 4, [40, 40, 44]);

  // Pump: a nozzle at the right, dripping while it runs.
  canvas.fillRect(236, 130, 40, 6, [96, 104, 112]);
  canvas.fillRect(232, 130, 6, 16, [96, 104, 112]);
  if (actuators.pump) {
    for (const [x, y] of [
      [234, 154],
      [230, 170],
      [238, 184],
      [226, 162],
    ]) {
      canvas.fillEllipse(x, y, 3, 4, [64, 140, 230]);
    }
  }

  // Readings along the top, time at the bottom.
  const line = `${readings.temperature.toFixed(1)}C ${readings.humidity.toFixed(1)}% PH${readings.ph.toFixed(2)} ${readings.light}LX`;
  canvas.fillRect(0, 208, PICTURE_WIDTH, 32, [32, 32, 36]);
  canvas.text(8, 213, line, 2, [240, 240, 240]);
  canvas.text(8, 227, scene.time, 2, [250, 210, 120]);

  const png = new PNG({ width: PICTURE_WIDTH, height: PICTURE_HEIGHT });
  canvas.data.copy(png.data);
  return PNG.sync.write(png);
}

// A 3×5 pixel font: one text of 15 bits per glyph, rows from the top.
const GLYPHS: Record<string, string> = {
  '0': '111101101101111',
  '1': '010110010010111',
  '2': '111001111100111',
  '3': '111001111001111',
  '4': '101101111001001',
  '5': '111100111001111',
  '6': '111100111101111',
  '7': '111001010010010',
  '8': '111101111101111',
  '9': '111101111001111',
  ':': '000010000010000',
  '.': '000000000000010',
  '-': '000000111000000',
  '%': '101001010100101',
  C: '111100100100111',
  H: '101101111101101',
  L: '100100100100111',
  P: '111101111100100',
  X: '101101010101101',
  ' ': '000000000000000',
};

class Canvas {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  fillRect(x: number, y: number, w: number, h: number, colour: Rgb): void {
    this.blendRect(x, y, w, h, colour, 1);
  }

  blendRect(x: number, y: number, w: number, h: number, colour: Rgb, alpha: number): void {
    const x0 = Math.max(0, Math.round(x));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y0 = Math.max(0, Math.round(y));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) this.blend(px, py, colour, alpha);
    }
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, colour: Rgb): void {
    for (let py = Math.floor(cy - ry); py <= Math.ceil(cy + ry); py++) {
      for (let px = Math.floor(cx - rx); px <= Math.ceil(cx + rx); px++) {
        const dx = (px - cx) / rx;
        const dy = (py - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.blend(px, py, colour, 1);
      }
    }
  }

  text(x: number, y: number, text: string, scale: number, colour: Rgb): void {
    let cursor = x;
    for (const char of text.toUpperCase()) {
      const glyph = GLYPHS[char] ?? GLYPHS[' '];
      for (let i = 0; i < 15; i++) {
        if (glyph[i] === '1') {
          this.fillRect(
            cursor + (i % 3) * scale,
            y + Math.floor(i / 3) * scale,
            scale,
            scale,
            colour,
          );
        }
      }
      cursor += 4 * scale;
    }
  }

  private blend(x: number, y: number, colour: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    for (let c = 0; c < 3; c++) {
      this.data[i + c] = Math.round(this.data[i + c] * (1 - alpha) + colour[c] * alpha);
    }
    this.data[i + 3] = 255;
  }
}
