import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { GreenhouseCredentials } from './GreenhouseRegistry.ts';

/** The text of a greenhouse's QR code: pot id, "/", secret. */
export function qrText({ potId, secret }: GreenhouseCredentials): string {
  return `${potId}/${secret}`;
}

export function qrPath(dataDir: string, potId: string): string {
  return join(dataDir, 'qr', `${potId}.png`);
}

export async function writeQrPicture(
  dataDir: string,
  credentials: GreenhouseCredentials,
): Promise<string> {
  const file = qrPath(dataDir, credentials.potId);
  mkdirSync(join(dataDir, 'qr'), { recursive: true, mode: 0o700 });
  await QRCode.toFile(file, qrText(credentials), {
    type: 'png',
    width: 480,
    margin: 4,
    errorCorrectionLevel: 'M',
  });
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
  const file = credentialsFile(dataDir);
  const all = [
    ...readCredentials(dataDir),
    ...added.map(({ potId, secret }) => ({ potId, secret })),
  ];
  const partial = `${file}.partial`;
  writeFileSync(partial, `${JSON.stringify(all, null, 2)}\n`, { mode: 0o600 });
  renameSync(partial, file);
}
