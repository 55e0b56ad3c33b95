import { readFileSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
  /** Side of the square the picture is fitted into, centred on white. */
  codeSize?: number;
}

/**
 * A Y4M video (what Chromium's fake camera plays) showing a PNG picture, black on white, centred.
 * Y4M is a text header, then per frame "FRAME\n" and the Y, U and V planes (4:2:0).
 */
export function pngToY4m(png: Buffer, options: QrVideoOptions = {}): Buffer {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 4;
  const codeSize = Math.min(options.codeSize ?? 400, width, height);
  const image = PNG.sync.read(png);

  const luma = Buffer.alloc(width * height, 255);
  // Fit the picture into the square keeping its shape (a label may be taller than its code).
  const scale = codeSize / Math.max(image.width, image.height);
  const drawWidth = Math.floor(image.width * scale);
  const drawHeight = Math.floor(image.height * scale);
  const left = Math.floor((width - drawWidth) / 2);
  const top = Math.floor((height - drawHeight) / 2);
  for (let y = 0; y < drawHeight; y++) {
    const sy = Math.floor(y / scale);
    for (let x = 0; x < drawWidth; x++) {
      const sx = Math.floor(x / scale);
      const i = (sy * image.width + sx) * 4;
      const alpha = image.data[i + 3] / 255;
      const gray = 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
      // Transparent pixels count as the white background.
      luma[(top + y) * width + left + x] = Math.round(gray * alpha + 255 * (1 - alpha));
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeQrVideo(pngPath: string, y4mPath: string, options?: QrVideoOptions): string {
  writeFileSync(y4mPath, pngToY4m(readFileSync(pngPath), options));
  return y4mPath;
}
