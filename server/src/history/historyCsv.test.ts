/*
 * Pins the export's exact text: local times with their offsets, column order, rounding, empty
 * cells and the file name. Expected strings are mostly spelled out, so a change of format that
 * readers of the file would notice fails here.
 */
import { describe, expect, it } from 'vitest';
import { CSV_HEADER, csvFileName, historyCsv, isoInZone } from './historyCsv.ts';

describe('the CSV export', () => {
  // Date.UTC counts months from 0, so 9 is October. The two New York rows are one millisecond
  // apart across the spring change: 999 ms is cut off, and the clock goes from 01:59:59 straight
  // to 03:00:00.
  it.each([
    // Paris, the night clocks go back: 02:30 happens twice, first in summer time.
    [Date.UTC(2026, 9, 25, 0, 30), 'Europe/Paris', '2026-10-25T02:30:00+02:00'],
    [Date.UTC(2026, 9, 25, 1, 30), 'Europe/Paris', '2026-10-25T02:30:00+01:00'],
    [Date.UTC(2026, 2, 8, 6, 59, 59, 999), 'America/New_York', '2026-03-08T01:59:59-05:00'],
    [Date.UTC(2026, 2, 8, 7, 0), 'America/New_York', '2026-03-08T03:00:00-04:00'],
    [Date.UTC(2026, 0, 1, 0, 0), 'Asia/Kolkata', '2026-01-01T05:30:00+05:30'],
    [Date.UTC(2026, 0, 1, 0, 0), 'UTC', '2026-01-01T00:00:00+00:00'],
  ])('writes %i in %s as %s', (t, zone, want) => {
    expect(isoInZone(t, zone)).toBe(want);
  });

  it('names every column with its unit and leaves unknown cells empty', () => {
    const t = Date.UTC(2026, 11, 1, 8, 0);
    const csv = historyCsv(
      [
        {
          t,
          ms: 60_000,
          readings: {
            temperature: { min: 19.5, mean: 20.12345, max: 21 },
            light: { min: 0, mean: 0, max: 0 },
          },
          onMs: { fan: 30_000, light: 0 },
        },
      ],
      'Europe/Paris',
    );
    // The mean 20.12345 is rounded to 20.123 and 30000 ms become 30 s. A known 0 is written as 0,
    // while humidity, ph and the pump, which are absent, leave empty cells.
    expect(csv).toBe(
      'time,temperature (°C) min,temperature (°C) mean,temperature (°C) max,' +
        'humidity (%) min,humidity (%) mean,humidity (%) max,ph min,ph mean,ph max,' +
        'light (lx) min,light (lx) mean,light (lx) max,fan on (s),light on (s),pump on (s)\r\n' +
        '2026-12-01T09:00:00+01:00,19.5,20.123,21,,,,,,,0,0,0,30,0,\r\n',
    );
    expect(csv.startsWith(CSV_HEADER)).toBe(true);
  });

  it('adds the CO2 columns only to an export that holds CO2', () => {
    const t = Date.UTC(2026, 11, 1, 8, 0);
    const row = (co2?: number) => ({
      t,
      ms: 60_000,
      readings: {
        temperature: { min: 20, mean: 20, max: 20 },
        ...(co2 === undefined ? {} : { co2: { min: co2, mean: co2, max: co2 } }),
      },
      onMs: {},
    });
    const without = historyCsv([row(), row()], 'UTC').split('\r\n');
    expect(without[0]).toBe(CSV_HEADER);
    expect(without[0]).not.toMatch(/co2/);
    // One row with a value is enough to add the columns for the whole export.
    const [header, first, second] = historyCsv([row(), row(850)], 'UTC').split('\r\n');
    expect(header).toBe(
      CSV_HEADER.replace(',fan on', ',co2 (ppm) min,co2 (ppm) mean,co2 (ppm) max,fan on'),
    );
    // Cell 0 is the time and four readings of three cells fill 1 to 12, so CO2 starts at 13.
    expect(first.split(',').slice(13, 16)).toEqual(['', '', '']);
    expect(second.split(',').slice(13, 16)).toEqual(['850', '850', '850']);
    expect(second.split(',')).toHaveLength(header.split(',').length);
  });

  it('names the file after the greenhouse and the days of the range, its end excluded', () => {
    const from = Date.UTC(2026, 10, 30, 23, 0); // Dec 1, 00:00 in Paris
    const to = Date.UTC(2026, 11, 25, 23, 0); // Dec 26, 00:00 in Paris
    // The last day is that of the millisecond before the end, so midnight on the 26th gives the
    // 25th.
    expect(csvFileName('Basil', from, to, 'Europe/Paris')).toBe(
      'Basil 2026-12-01 to 2026-12-25.csv',
    );
    expect(csvFileName('Basil', from, to, 'UTC')).toBe('Basil 2026-11-30 to 2026-12-25.csv');
  });
});
