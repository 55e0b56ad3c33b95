import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import QRCode from 'qrcode';
import type { GreenhouseCredentials } from './GreenhouseRegistry.ts';

/** The text of a greenhouse's QR code: pot id, "/", secret. */
export function qrText({ potId, secret }: GreenhouseCredentials): string {
  return `${potId}/${secret}`;
}

export function qrPath(dataDir: string, potId: string): string {
  return join(dataDir, 'qr', `${potId}.png`);
}

/**
 * The app's own face, so the label looks the same on every machine, whatever fonts it has; a
 * standalone build carries a copy in its assets.
 */
const LABEL_FONT = process.env.HORTELLA_ASSETS
  ? join(process.env.HORTELLA_ASSETS, 'Jost_500Medium.ttf')
  : join(dirname(fileURLToPath(import.meta.url)), '../../../app/assets/fonts/Jost_500Medium.ttf');
const QR_SIDE = 480;

/** The QR code with its text printed under it, as on a greenhouse's label: PNG bytes. */
export async function qrLabel(credentials: GreenhouseCredentials): Promise<Buffer> {
  const code = await QRCode.toBuffer(qrText(credentials), {
    type: 'png',
    width: QR_SIDE,
    margin: 4,
    errorCorrectionLevel: 'M',
  });
  const text = (value: string, y: number, size: number) =>
    `<text x="${QR_SIDE / 2}" y="${y}" font-family="Jost" font-size="${size}" ` +
    `text-anchor="middle" fill="#000">${escapeXml(value)}</text>`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${QR_SIDE}" height="${QR_SIDE + 72}">` +
    `<rect width="100%" height="100%" fill="#fff"/>` +
    `<image href="data:image/png;base64,${code.toString('base64')}" width="${QR_SIDE}" ` +
    `height="${QR_SIDE}"/>` +
    text(`${credentials.potId}/`, QR_SIDE + 8, 26) +
    text(credentials.secret, QR_SIDE + 50, 24) +
    `</svg>`;
  const picture = new Resvg(svg, {
    font: { fontFiles: [LABEL_FONT], loadSystemFonts: false, defaultFontFamily: 'Jost' },
  }).render();
  return Buffer.from(picture.asPng());
}

function escapeXml(value: string): string {
  return value.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function writeQrPicture(
  dataDir: string,
  credentials: GreenhouseCredentials,
): Promise<string> {
  const file = qrPath(dataDir, credentials.potId);
  mkdirSync(join(dataDir, 'qr'), { recursive: true, mode: 0o700 });
  writeFileSync(file, await qrLabel(credentials), { mode: 0o600 });
  // The picture holds the secret as plainly as greenhouses.json does.
  chmodSync(file, 0o600);
  return file;
}

/** The code drawn for a terminal, with its text under it. */
export async function terminalQr(credentials: GreenhouseCredentials): Promise<string> {
  const drawing = await QRCode.toString(qrText(credentials), { type: 'terminal', small: true });
  return `${drawing}\n${qrText(credentials)}\n`;
}

/** The simulated devices' own "flash memory": the plain credentials, readable by this user only. */
export function credentialsFile(dataDir: string): string {
  return join(dataDir, 'greenhouses.json');
}

export function readCredentials(dataDir: string): GreenhouseCredentials[] {
  let text: string;
  try {
    text = readFileSync(credentialsFile(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const list = JSON.parse(text) as unknown;
  if (!Array.isArray(list))
    throw new Error(`${credentialsFile(dataDir)} should hold an array of { potId, secret }`);
  return list.filter(
    (entry): entry is GreenhouseCredentials =>
      typeof entry?.potId === 'string' && typeof entry?.secret === 'string',
  );
}

export function appendCredentials(dataDir: string, added: GreenhouseCredentials[]): void {
  writeCredentials(dataDir, [...readCredentials(dataDir), ...added]);
}

/** Replaces the whole file, through a rename so that a crash leaves the old one. */
export function writeCredentials(dataDir: string, list: GreenhouseCredentials[]): void {
  const file = credentialsFile(dataDir);
  const all = list.map(({ potId, secret }) => ({ potId, secret }));
  const partial = `${file}.partial`;
  writeFileSync(partial, `${JSON.stringify(all, null, 2)}\n`, { mode: 0o600 });
  renameSync(partial, file);
}
