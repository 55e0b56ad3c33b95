/*
 * Checks the history service against a fake HTTP port whose `handler` supplies the answer to a
 * request. The tests follow a request from its query string through parsing to the result, and
 * each kind of failure to the text a user would see. The CSV export goes one step further, to a
 * fake exporter that records the files it receives. Header parsing is also tested on its own as a
 * plain function.
 */
import { describe, expect, it } from '@jest/globals';

import { serviceFixture } from '../test/serviceFixture';
import { attachmentName, READ_FAILED } from './HistoryManager';

/**
 * Both ends are epoch milliseconds, 604,800,000 apart, which is exactly seven days.
 */
const RANGE = { from: 1_764_547_200_000, to: 1_765_152_000_000 };

describe('HistoryManager.history', () => {
  it('asks for the range at the chart width and keeps only well-formed entries, oldest first', async () => {
    const { HistoryManager, platform } = await serviceFixture({ signedInAs: 'a@b.test' });
    platform.http.handler = () => ({
      body: {
        potId: 'p1',
        ...RANGE,
        resolution: '15m',
        bucketMs: 900_000,
        readings: {
          temperature: [
            { t: 2000, min: 20, mean: 21, max: 22 },
            { t: 1000, min: 19, mean: 20, max: 21 },
            { t: 3000, min: null, mean: 20, max: 21 },
          ],
          humidity: 'not a list',
        },
        relays: {
          light: [{ t: 0, ms: 900_000, onMs: 1_000_000 }],
          fan: [{ t: 0, ms: 0, onMs: 0 }],
        },
        limits: { temperature: [{ from: 0, to: 10, min: 10, max: null }] },
      },
    });

    const history = await HistoryManager.history('p1', { ...RANGE, points: 358 });

    // The query is compared as an ordered list of string pairs, so both the order of the
    // parameters and their conversion to text are fixed here.
    expect(platform.http.lastQuery()).toEqual([
      ['potId', 'p1'],
      ['from', String(RANGE.from)],
      ['to', String(RANGE.to)],
      ['points', '358'],
    ]);
    // The entry at 3000 is dropped because its `min` is null. The other two arrive as 2000, 1000
    // and come out sorted by time.
    expect(history.readings.temperature.map((p) => p.t)).toEqual([1000, 2000]);
    // A series that is not a list becomes an empty one and does not fail the whole history.
    expect(history.readings.humidity).toEqual([]);
    // On-time never exceeds its bucket; an empty bucket is no bar.
    expect(history.relays.light).toEqual([{ t: 0, ms: 900_000, onMs: 900_000 }]);
    expect(history.relays.fan).toEqual([]);
    // An open end is valid for a limit, so `max: null` survives here, while a null `min` costs a
    // reading its place.
    expect(history.limits.temperature).toEqual([{ from: 0, to: 10, min: 10, max: null }]);
  });

  // A status below 500 passes on the backend's own message. The 500 row also carries a message,
  // but it is replaced by the usual text. The last row succeeds as a request and fails only when
  // its body is read.
  it.each([
    [
      'the server refuses',
      { status: 403, body: { error: { code: 'WRONG_ACCOUNT', message: 'Not yours.' } } },
      'Not yours.',
    ],
    ['the server fails', { status: 500, body: { error: { message: 'stack trace' } } }, READ_FAILED],
    ['the answer is not a history', { status: 200, body: '<html>' }, READ_FAILED],
  ])('fails with the text to show when %s', async (_, answer, text) => {
    const { HistoryManager, platform } = await serviceFixture({ signedInAs: 'a@b.test' });
    platform.http.handler = () => answer;
    await expect(HistoryManager.history('p1', { ...RANGE, points: 10 })).rejects.toThrow(text);
  });

  it('fails with the usual text when the server cannot be reached', async () => {
    const { HistoryManager, platform } = await serviceFixture({ signedInAs: 'a@b.test' });
    // The request itself fails here, so there is no status or body to take a message from.
    platform.http.offline = 'Network request failed';
    await expect(HistoryManager.photos('p1')).rejects.toThrow(READ_FAILED);
  });
});

describe('HistoryManager.exportCsv', () => {
  it('hands the CSV to the platform under the name the server gave', async () => {
    const { HistoryManager, platform } = await serviceFixture({ signedInAs: 'a@b.test' });
    platform.http.handler = () => ({
      body: 'time,ph mean\n2026-12-01T00:00:00+01:00,6.5\n',
      headers: {
        'content-disposition':
          'attachment; filename="Basil _ 2026-12-01 to 2026-12-07.csv"; filename*=UTF-8\'\'Basil%20%C3%A9%202026-12-01%20to%202026-12-07.csv',
      },
    });

    // Both name forms are present and the extended one wins: `%C3%A9` decodes to é, where the
    // plain form has only an underscore.
    await expect(HistoryManager.exportCsv('p1', RANGE)).resolves.toBe(
      'Basil é 2026-12-01 to 2026-12-07.csv',
    );
    expect(new URL(platform.http.requests[0]).pathname).toBe('/functions/history.csv');
    expect(platform.http.lastQuery()).toEqual([
      ['potId', 'p1'],
      ['from', String(RANGE.from)],
      ['to', String(RANGE.to)],
    ]);
    expect(platform.exporter.files).toEqual([
      {
        name: 'Basil é 2026-12-01 to 2026-12-07.csv',
        text: 'time,ph mean\n2026-12-01T00:00:00+01:00,6.5\n',
        mimeType: 'text/csv',
      },
    ]);
  });

  it('passes on why the platform could not hand the file over', async () => {
    const { HistoryManager, platform } = await serviceFixture({ signedInAs: 'a@b.test' });
    // With no content-disposition header the name falls back to `history.csv`, and the failure
    // comes only after a successful download.
    platform.http.handler = () => ({ body: 'time\n' });
    platform.exporter.failure = 'Sharing is not available on this device';
    // The exporter's own text reaches the caller, unlike a failed read, which is reported as
    // `READ_FAILED`.
    await expect(HistoryManager.exportCsv('p1', RANGE)).rejects.toThrow(
      'Sharing is not available on this device',
    );
  });
});

describe('attachmentName', () => {
  // `%E2%82%AC` is the UTF-8 form of the euro sign. `%E2%ZZ` cannot be decoded, so that row falls
  // back to the plain name. The last two rows have no name at all and take the fallback.
  it.each([
    ['attachment; filename="a b.csv"', 'a b.csv'],
    ['attachment; filename=plain.csv', 'plain.csv'],
    ['attachment; filename="x"; filename*=UTF-8\'\'%E2%82%AC.csv', '€.csv'],
    ['attachment; filename="kept.csv"; filename*=UTF-8\'\'%E2%ZZ', 'kept.csv'],
    [null, 'history.csv'],
    ['attachment', 'history.csv'],
  ])('reads %j as %j', (header, name) => {
    expect(attachmentName(header, 'history.csv')).toBe(name);
  });
});
