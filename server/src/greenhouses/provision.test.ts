/*
 * Provisions greenhouses into an in-memory tree and a temporary directory, then checks what is
 * left in both. Two runs share them, so the second has to add to what the first wrote. Each
 * greenhouse returned is followed to its QR picture on disk and to the secret's hash in the tree.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { provisionGreenhouses } from '../provision.ts';
import { Database } from '../realtime/Database.ts';
import { MemoryTreeStore } from '../store/MemoryTreeStore.ts';
import { secretMatches } from './GreenhouseRegistry.ts';
import QRCode from 'qrcode';
import { qrText, readCredentials } from './greenhouseFiles.ts';

describe('provisioning', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'hortella-provision-'));
  const database = new Database(new MemoryTreeStore());
  afterAll(async () => {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('registers greenhouses, draws their QR codes and appends their credentials', async () => {
    const first = await provisionGreenhouses(database, dataDir, 2);
    const second = await provisionGreenhouses(database, dataDir, 1);
    const all = [...first, ...second];
    // Array order counts here: the two from the first run come before the one from the second.
    expect(readCredentials(dataDir)).toEqual(all.map(({ potId, secret }) => ({ potId, secret })));
    // The mask drops the file type bits of the mode, leaving read and write for the owner and
    // nothing for anyone else.
    expect(statSync(join(dataDir, 'greenhouses.json')).mode & 0o777).toBe(0o600);

    for (const { potId, secret, qrFile } of all) {
      expect(qrFile).toBe(join(dataDir, 'qr', `${potId}.png`));
      const picture = PNG.sync.read(readFileSync(qrFile));
      // The code itself on top, pixel for pixel; its text printed in the strip below.
      const code = PNG.sync.read(
        await QRCode.toBuffer(qrText({ potId, secret }), { width: 480, margin: 4 }),
      );
      expect(picture.width).toBe(code.width);
      expect(picture.height).toBeGreaterThan(code.height + 40);
      const row = (png: PNG, y: number) =>
        png.data.subarray(y * png.width * 4, (y + 1) * png.width * 4);
      for (const y of [40, 240, 430]) expect(row(picture, y)).toEqual(row(code, y));
      let dark = 0;
      // Starts at the first pixel under the code and steps four bytes, one RGBA pixel, so only the
      // red channel is compared.
      for (let i = code.height * picture.width * 4; i < picture.data.length; i += 4) {
        if (picture.data[i]! < 100) dark++;
      }
      expect(dark).toBeGreaterThan(500);
      const hash = (await database.get(`/devices/${potId}/secretHash`)) as string;
      expect(await secretMatches(secret, hash)).toBe(true);
    }
  });
});
