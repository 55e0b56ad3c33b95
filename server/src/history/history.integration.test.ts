/*
 * Starts a whole backend with history switched on, feeds it four hours of greenhouse reports
 * across a clock change, and reads them back over HTTP as JSON, CSV and photo lists. The setup
 * writes those reports once and the cases share them. A settable clock stands in for real time,
 * and the photo case moves it on past the reports, so it comes after the cases that read them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { signUp, startBackend, userJwt, type TestBackend } from '../testing/startBackend.ts';
import type { HistoryService } from './HistoryService.ts';
import { CSV_HEADER } from './historyCsv.ts';

const M = 60_000;
// 2026-03-29 00:00 in Paris (UTC+1); clocks go forward at 02:00 that night.
const START = Date.UTC(2026, 2, 28, 23, 0);

describe('history over HTTP', () => {
  let t: TestBackend;
  let history: HistoryService;
  // The backend reads this through its `now` option, so setting it decides the time at which the
  // next write counts as received.
  let clock = START;
  let ownerJwt: string;
  let otherJwt: string;
  let potId: string;
  let secret: string;
  let potPath: string;

  const get = (path: string, jwt: string | null = ownerJwt) =>
    fetch(`${t.origin}${path}`, { headers: jwt ? { authorization: `Bearer ${jwt}` } : {} });

  /** A report as the greenhouse writes it, received at `at`. */
  async function report(at: number, members: Record<string, unknown>) {
    // Set before the write, so that what is recorded carries this time and not that of the report
    // before.
    clock = at;
    await t.database.update(potPath, members as never);
  }

  beforeAll(async () => {
    // With intervals of an hour the timers stay out of a short run, and the tests call maintain()
    // and flush() themselves. Keeping one culture is what makes the older photos go in the last
    // case.
    t = await startBackend({
      history: {
        enabled: true,
        now: () => clock,
        maintainMs: 3_600_000,
        flushMs: 3_600_000,
        photoCultures: 1,
        timeZone: 'Europe/Paris',
      },
    });
    history = t.backend.history!;
    ({ potId, secret } = await t.backend.registry.provision());
    const owner = await signUp(t.origin);
    ownerJwt = await userJwt(t.origin, owner);
    otherJwt = await userJwt(t.origin, await signUp(t.origin));
    // The quotes in the name are there for the CSV case, where the download's file name must come
    // out without them.
    const query = new URLSearchParams({
      userId: owner.userId,
      potId,
      name: 'Basil "north"',
      secret,
    });
    expect((await get(`/functions/addPotToUser?${query}`)).status).toBe(200);
    potPath = `/users/${owner.userId}/pots/${potId}`;
    // The upper limit is text with a unit on purpose; the answer must give it back as the number
    // 26.
    await t.database.update(potPath, {
      schedule: { isEmpty: false, minTemperature: 18, maxTemperature: '26 C', startedDate: 1000 },
    });
    // Every five minutes through the night of the clock change.
    for (let i = 0; i < 48; i += 1) {
      // Temperatures repeat 20, 21, 22, 23. A reported relay value of 0 means on, so the fan runs
      // for the first 24 reports while light and pump stay off. The text '55 %' must be read as
      // 55, and 'n/a' as no reading.
      const at = START + i * 5 * M;
      await report(at, {
        sensors: { temperature: 20 + (i % 4), humidity: '55 %', ph: 'n/a', light: 100 },
        lastOnline: { timestamp: at },
        reported: { fan: i < 24 ? 0 : 1, light: 1, pump: 1 },
      });
    }
    // The last report came at minute 235, so stopping the clock at minute 240 lets its state hold
    // for a full five minutes.
    clock = START + 4 * 60 * M;
    await history.recorder!.maintain();
  });

  afterAll(() => t.close());

  it('answers the owner with readings, relays and the plan band, read as the device reads them', async () => {
    const from = START;
    const to = START + 4 * 60 * M;
    const response = await get(`/functions/history?potId=${potId}&from=${from}&to=${to}&points=20`);
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body).toMatchObject({ potId, from, to, resolution: '1m', bucketMs: 12 * M });
    // 240 minutes in 20 points make buckets of 12 minutes. The first holds the reports of minutes
    // 0, 5 and 10, with 20, 21 and 22, hence the mean of 21.
    expect(body.readings.temperature).toHaveLength(20);
    expect(body.readings.temperature[0]).toEqual({ t: from, min: 20, mean: 21, max: 22 });
    expect(body.readings.humidity[0]).toMatchObject({ min: 55, max: 55 });
    expect(body.readings.ph).toEqual([]);
    // The fan ran for the first two hours only.
    const fanOn = body.relays.fan.reduce((sum: number, bar: { onMs: number }) => sum + bar.onMs, 0);
    // 24 reports with the fan on, each holding five minutes until the next, make 120 minutes.
    expect(fanOn).toBe(120 * M);
    expect(body.relays.fan[0]).toEqual({ t: from, ms: 12 * M, onMs: 12 * M });
    expect(body.limits.temperature).toEqual([{ from, to, min: 18, max: 26 }]);
  });

  const both = ['history', 'history.csv'];
  it.each([
    ['no token', null, `potId=P&from=0&to=1`, 401, both],
    ['another account', 'other', `potId=POT&from=0&to=1000`, 403, both],
    ['a greenhouse nobody has', 'owner', `potId=HG-0000-0000&from=0&to=1000`, 403, both],
    ['no range', 'owner', `potId=POT`, 400, both],
    ['a range ending before it starts', 'owner', `potId=POT&from=1000&to=10`, 400, both],
    ['too many points', 'owner', `potId=POT&from=0&to=1000&points=2001`, 400, ['history']],
  ] as const)('refuses %s', async (_name, who, query, status, routes) => {
    const jwt = who === null ? null : who === 'other' ? otherJwt : ownerJwt;
    for (const route of routes) {
      // Only the capital POT is replaced, so the rows with another id keep it. The point limit is
      // tried on the JSON route alone.
      const response = await get(`/functions/${route}?${query.replace('POT', potId)}`, jwt);
      expect(response.status).toBe(status);
    }
  });

  it('exports raw rows with the offset of the hour they were taken, and a file name of the range', async () => {
    // Minutes 100 to 190 hold 18 reports, since the one at 190 is outside the range. The first is
    // the 21st of the night, whose temperature is 20 again.
    const from = START + 100 * M;
    const to = START + 190 * M;
    const response = await get(`/functions/history.csv?potId=${potId}&from=${from}&to=${to}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/csv/);
    // Both dates are the same because the range runs from 01:40 to 04:10 local time on one day.
    // The second form of the name is percent-encoded, with %20 for each space.
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="Basil north 2026-03-29 to 2026-03-29.csv"; ` +
        `filename*=UTF-8''Basil%20north%202026-03-29%20to%202026-03-29.csv`,
    );
    const lines = (await response.text()).trimEnd().split('\r\n');
    expect(lines[0]).toBe(CSV_HEADER);
    expect(lines).toHaveLength(1 + 18);
    // 00:40 UTC is 01:40 in winter time; 01:00 UTC is already 03:00 in summer time. Each
    // report's relays hold for the five minutes to the next; the fan stopped at 01:00 UTC.
    expect(lines[1]).toBe('2026-03-29T01:40:00+01:00,20,20,20,55,55,55,,,,100,100,100,300,0,0');
    expect(lines[4]).toBe('2026-03-29T01:55:00+01:00,23,23,23,55,55,55,,,,100,100,100,300,0,0');
    expect(lines[5]).toBe('2026-03-29T03:00:00+02:00,20,20,20,55,55,55,,,,100,100,100,0,0,0');
  });

  it('keeps each photo of the current culture and deletes older ones, leaving the shown one in place', async () => {
    // Uploads are made as the device, with a token given for the greenhouse's id and secret, not
    // with the owner's.
    const token = await fetch(`${t.origin}/devices/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ potId, secret }),
    }).then(async (r) => ((await r.json()) as { token: string }).token);
    const upload = async (name: string) => {
      const response = await fetch(`${t.origin}/files/images/${name}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: new Uint8Array([1, 2, 3]),
      });
      return ((await response.json()) as { url: string }).url;
    };
    const blobs = () => readdirSync(join(t.dataDir, 'files', 'blobs')).length;
    // Counted before the first upload, so the later checks depend only on the photos added here.
    const before = blobs();
    const photos = async () =>
      ((await (await get(`/functions/photos?potId=${potId}`)).json()) as { photos: unknown[] })
        .photos;

    const first = await upload('a.png');
    await report(START + 300 * M, { screenshotPath: first });
    const second = await upload('b.png');
    await report(START + 301 * M, { screenshotPath: second });
    // Photos are listed once the recorder has flushed, which its hourly timer would not do in
    // time.
    await history.recorder!.flush();
    expect(await photos()).toEqual([
      { at: START + 300 * M, url: first },
      { at: START + 301 * M, url: second },
    ]);
    expect(await get(`/functions/photos?potId=${potId}`, otherJwt).then((r) => r.status)).toBe(403);

    // A new culture: the last one's photos go, but the one still shown stays until replaced.
    clock = START + 302 * M;
    // Changing the start date from 1000 to 2000 is what begins a new culture.
    await t.database.update(`${potPath}/schedule`, { startedDate: 2000 });
    await history.recorder!.flush();
    // The first photo is gone from the list and the disk. The second belongs to the old culture
    // too, but the greenhouse's screenshotPath still points to it.
    expect(await photos()).toEqual([{ at: START + 301 * M, url: second }]);
    expect(blobs()).toBe(before + 1);
    const third = await upload('c.png');
    await report(START + 303 * M, { screenshotPath: third });
    await history.recorder!.flush();
    expect(await photos()).toEqual([{ at: START + 303 * M, url: third }]);
    // The third photo came and the second went, so the count is again one above the start.
    expect(blobs()).toBe(before + 1);
    expect((await fetch(third)).status).toBe(200);
    expect((await fetch(second)).status).toBe(404);
    expect(existsSync(join(t.dataDir, 'history.sqlite'))).toBe(true);
  });
});
