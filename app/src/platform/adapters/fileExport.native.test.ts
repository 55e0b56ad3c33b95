/*
 * Runs shareFile against a fake device that records writes and shares instead of touching the file
 * system or opening a sheet. The tests follow one export from the file name through the cache
 * address to the share call, then cover names that need changing and a device that cannot share.
 */
import { describe, expect, it } from '@jest/globals';

import { shareFile, type ShareEnvironment } from './fileExport.native';

function fakeDevice(available = true) {
  const written: Array<[string, string]> = [];
  const shared: Array<[string, unknown]> = [];
  const environment: ShareEnvironment = {
    writeCacheFile: (name, text) => {
      written.push([name, text]);
      // Encodes the name as a file address would, so a space becomes %20 and the assertions can
      // tell the address handed to share from the raw file name.
      return `file:///cache/${encodeURIComponent(name)}`;
    },
    isAvailable: async () => available,
    share: async (uri, options) => {
      shared.push([uri, options]);
    },
  };
  return { environment, written, shared };
}

describe('shareFile (phones)', () => {
  it('writes the text to the cache under the file name and opens the share sheet on it', async () => {
    const device = fakeDevice();
    await shareFile(device.environment, {
      name: 'Basil 2026-12-01 to 2026-12-08.csv',
      text: 'time\n',
      mimeType: 'text/csv',
    });
    expect(device.written).toEqual([['Basil 2026-12-01 to 2026-12-08.csv', 'time\n']]);
    expect(device.shared).toEqual([
      [
        'file:///cache/Basil%202026-12-01%20to%202026-12-08.csv',
        expect.objectContaining({
          mimeType: 'text/csv',
          UTI: 'public.comma-separated-values-text',
        }),
      ],
    ]);
  });

  // A forbidden character is swapped for one hyphen, while a name starting with a dot gets
  // "export" put in front, so ".csv" ends up as "export.csv".
  it.each([
    ['a slash that would name a folder', 'Herbs/Basil.csv', 'Herbs-Basil.csv'],
    ['a name that would hide the file', '.csv', 'export.csv'],
  ])('keeps the file in the cache for %s', async (_, name, written) => {
    const device = fakeDevice();
    await shareFile(device.environment, { name, text: '', mimeType: 'text/csv' });
    expect(device.written[0][0]).toBe(written);
  });

  it('says so when the device cannot share, writing nothing', async () => {
    const device = fakeDevice(false);
    await expect(
      shareFile(device.environment, { name: 'a.csv', text: '', mimeType: 'text/csv' }),
    ).rejects.toThrow('Sharing is not available on this device');
    // Availability is asked before the write, so a refusal leaves no file behind in the cache.
    expect(device.written).toEqual([]);
  });
});
