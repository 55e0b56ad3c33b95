/*
 * Describes how stored alert settings of unknown shape become usable ones: bad members fall back
 * to defaults or are dropped, and good ones are kept. The static helpers for delays and picked
 * times are checked on their own.
 */
import { describe, expect, it } from '@jest/globals';

import { AlertSettings } from './AlertSettings';

/**
 * Holds `hasQuietHours` too, which the first test adds to the spread by hand.
 */
const DEFAULTS = {
  outOfRange: true,
  silent: true,
  relay: true,
  delayMinutes: 10,
  quietFrom: undefined,
  quietTo: undefined,
  timeZone: undefined,
  mail: false,
  bands: {},
  hasQuietHours: false,
};

describe('AlertSettings', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty node', {}],
    ['a value that is no object', 'on'],
    [
      'members of the wrong type',
      {
        outOfRange: 0,
        silent: 'no',
        relay: null,
        delayMinutes: '30',
        quietFrom: 2200,
        quietTo: '7:00',
        timeZone: '',
        mail: 1,
      },
    ],
    ['times that are no times of day', { quietFrom: '24:00', quietTo: '07:60' }],
  ])('gives the defaults for %s', (_case, raw) => {
    // Spreading copies own members only, and `hasQuietHours` is not among them, so it is read
    // separately.
    expect({
      ...new AlertSettings(raw),
      hasQuietHours: new AlertSettings(raw).hasQuietHours,
    }).toEqual(DEFAULTS);
  });

  it('keeps what the owner chose', () => {
    const settings = new AlertSettings({
      outOfRange: false,
      silent: false,
      relay: false,
      delayMinutes: 45,
      quietFrom: '22:30',
      quietTo: '06:00',
      timeZone: 'Europe/Lisbon',
      mail: true,
    });
    expect({ ...settings }).toEqual({
      outOfRange: false,
      silent: false,
      relay: false,
      delayMinutes: 45,
      quietFrom: '22:30',
      quietTo: '06:00',
      timeZone: 'Europe/Lisbon',
      mail: true,
      bands: {},
    });
    expect(settings.hasQuietHours).toBe(true);
  });

  it('reads bands per greenhouse, dropping those no sensor could meet', () => {
    // For p1, ph goes because low 7 is above high 6, light loses only its negative low, and co2
    // has nothing left once its text limit is refused. Wind is dropped although its limit is a
    // number, and p3 is no object.
    const settings = new AlertSettings({
      bands: {
        p1: {
          humidity: { low: 40, high: 80 },
          ph: { low: 7, high: 6 },
          light: { low: -5, high: 900 },
          co2: { high: '1000' },
          wind: { high: 3 },
        },
        p2: { ph: { low: 5.5 } },
        p3: 'off',
      },
    });
    expect(settings.bands).toEqual({
      p1: { humidity: { low: 40, high: 80 }, light: { high: 900 } },
      p2: { ph: { low: 5.5 } },
    });
    expect(settings.bandOf('p2', 'ph')).toEqual({ low: 5.5 });
    expect(settings.bandOf('p2', 'co2')).toBeUndefined();
    // Plain objects inherit a `toString` member, so an id of that name must still find no band.
    expect(settings.bandOf('toString', 'ph')).toBeUndefined();
  });

  it('holds quiet hours only with both ends', () => {
    expect(new AlertSettings({ quietFrom: '22:00' }).hasQuietHours).toBe(false);
    expect(new AlertSettings({ quietTo: '07:00' }).hasQuietHours).toBe(false);
  });

  // Numbers are rounded and held within 1 to 240, so 12.4 gives 12 and 1000 gives 240. NaN, text
  // and null give the default of 10, not the nearest limit.
  it.each([
    [0, 1],
    [-5, 1],
    [1, 1],
    [12.4, 12],
    [240, 240],
    [1000, 240],
    [NaN, 10],
    ['15', 10],
    [null, 10],
  ])('keeps a delay of %p at %p minutes', (value, minutes) => {
    expect(AlertSettings.delayOf(value)).toBe(minutes);
  });

  // Single digits are padded, as a stored '7:00' is refused as a time.
  it('writes picked times as HH:MM', () => {
    expect(AlertSettings.timeText(7, 5)).toBe('07:05');
    expect(AlertSettings.timeText(23, 59)).toBe('23:59');
  });
});
