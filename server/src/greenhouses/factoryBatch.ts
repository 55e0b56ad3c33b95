import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { GreenhouseCredentials } from './GreenhouseRegistry.ts';
import { qrLabel } from './greenhouseFiles.ts';

/** A4 in PDF points, with a margin a home or office printer keeps. */
const PAGE = { width: 595.28, height: 841.89, margin: 28 };
const COLUMNS = 3;
const ROWS = 4;
export const LABELS_PER_PAGE = COLUMNS * ROWS;

export interface FactoryBatch {
  csvFile: string;
  qrDir: string;
  pdfFile: string;
}

/**
 * What a factory needs to label a batch: `greenhouses.csv` (id, secret), `qr/<potId>.png`, and
 * `labels.pdf`, A4 sheets of the same labels in a grid. Every file holds the secrets: this user
 * alone may read them.
 */
export async function writeFactoryBatch(
  dir: string,
  greenhouses: readonly GreenhouseCredentials[],
): Promise<FactoryBatch> {
  const qrDir = join(dir, 'qr');
  mkdirSync(qrDir, { recursive: true, mode: 0o700 });
  const csvFile = join(dir, 'greenhouses.csv');
  const rows = greenhouses.map(({ potId, secret }) => `${potId},${secret}`);
  writeFileSync(csvFile, ['potId,secret', ...rows].join('\r\n') + '\r\n', { mode: 0o600 });

  const pdf = await PDFDocument.create();
  pdf.setTitle('Greenhouse labels');
  const cell = {
    width: (PAGE.width - 2 * PAGE.margin) / COLUMNS,
    height: (PAGE.height - 2 * PAGE.margin) / ROWS,
  };
  let page = null;
  for (const [i, greenhouse] of greenhouses.entries()) {
    const picture = await qrLabel(greenhouse);
    writeFileSync(join(qrDir, `${greenhouse.potId}.png`), picture, { mode: 0o600 });
    if (i % LABELS_PER_PAGE === 0) page = pdf.addPage([PAGE.width, PAGE.height]);
    const image = await pdf.embedPng(picture);
    const scale = Math.min((cell.width - 12) / image.width, (cell.height - 12) / image.height);
    const { width, height } = image.scale(scale);
    const slot = i % LABELS_PER_PAGE;
    const column = slot % COLUMNS;
    const row = Math.floor(slot / COLUMNS);
    // PDF pages count from the bottom; labels read from the top left.
    const x = PAGE.margin + column * cell.width + (cell.width - width) / 2;
    const y = PAGE.height - PAGE.margin - (row + 1) * cell.height + (cell.height - height) / 2;
    page!.drawImage(image, { x, y, width, height });
    // Compressed into the document now, so the decoded pixels go: else 500 labels hold ~0.5 GB.
    await image.embed();
  }
  const pdfFile = join(dir, 'labels.pdf');
  writeFileSync(pdfFile, await pdf.save(), { mode: 0o600 });
  return { csvFile, qrDir, pdfFile };
}
