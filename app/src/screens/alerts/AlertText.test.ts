/*
 * Checks the wording of alerts and the stepping of the alert delay, as plain functions with no
 * rendering. Alerts are built from raw records through `PotAlert.from`, so the tables also rely on
 * how it reads those fields. The current time and the time zone are passed in, which keeps the
 * periods independent of the machine's clock and zone.
 */
import { describe, expect, it } from '@jest/globals';

import { PotAlert } from '../../records';
import { AlertText } from './AlertText';
import { delayText, stepDelay } from './delaySteps';

/**
 * The cast assumes the raw record is one that `from` accepts. The title cases leave out
 * `startedAt`, which `title` does not read.
 */
const alert = (raw: Record<string, unknown>) => PotAlert.from('a', raw) as PotAlert;
// 2026-03-03 14:05 UTC.
const AT = Date.UTC(2026, 2, 3, 14, 5);

describe('AlertText', () => {
  // Above the limit reads as too warm or too high, otherwise as too cold or too low; without both
  // numbers the title stays general. 31.46 is shown as 31.5, because Math.round(314.6) / 10 is
  // 31.5. `wind` has no reading info, so its numbers are left out.
  it.each([
    [{ kind: 'outOfRange', reading: 31.46, limit: 28 }, 'Too warm: 31.5 °C (max 28 °C)'],
    [{ kind: 'outOfRange', reading: 8, limit: 12.5 }, 'Too cold: 8 °C (min 12.5 °C)'],
    [{ kind: 'outOfRange', reading: 30 }, 'Temperature out of range'],
    [
      { kind: 'outOfBand', sensor: 'humidity', reading: 91.26, limit: 80 },
      'Humidity too high: 91.3 % (max 80 %)',
    ],
    [{ kind: 'outOfBand', sensor: 'ph', reading: 5.123, limit: 5.5 }, 'pH too low: 5.12 (min 5.5)'],
    [
      { kind: 'outOfBand', sensor: 'light', reading: 120.4, limit: 500 },
      'Light too low: 120 lx (min 500 lx)',
    ],
    [
      { kind: 'outOfBand', sensor: 'co2', reading: 1500, limit: 1200 },
      'CO2 too high: 1500 ppm (max 1200 ppm)',
    ],
    [{ kind: 'outOfBand', sensor: 'co2' }, 'CO2 out of range'],
    [{ kind: 'outOfBand', sensor: 'wind', reading: 9, limit: 5 }, 'A reading out of range'],
    [{ kind: 'silent' }, 'Stopped reporting'],
    [{ kind: 'relay', relay: 'pump' }, 'The pump does not switch'],
    [{ kind: 'relay' }, 'A relay does not switch'],
  ])('titles %j as "%s"', (raw, title) => {
    expect(AlertText.title(alert(raw))).toBe(title);
  });

  // In the midnight case the start is 14:05 plus 9 h 50 min, so 23:55 on Mar 3, and the end is
  // 00:10 on Mar 4. `now` equals the end, so just the start carries a date.
  it.each([
    ['open, today', { startedAt: AT }, AT + 3_600_000, 'Since 14:05'],
    ['over, today', { startedAt: AT, endedAt: AT + 27 * 60_000 }, AT, '14:05 – 14:32'],
    ['open since an earlier day', { startedAt: AT }, AT + 86_400_000, 'Since Mar 3, 14:05'],
    [
      'over across midnight, seen a day later',
      { startedAt: AT + 9 * 3_600_000 + 50 * 60_000, endedAt: AT + 10 * 3_600_000 + 5 * 60_000 },
      AT + 10 * 3_600_000 + 5 * 60_000,
      'Mar 3, 23:55 – 00:10',
    ],
  ])('gives the period %s', (_case, times, now, text) => {
    expect(AlertText.period(alert({ kind: 'silent', ...times }), now, 'UTC')).toBe(text);
  });

  // Tokyo is nine hours ahead of UTC, so 14:05 becomes 23:05, still on the same day.
  it('reads the period in the given time zone', () => {
    expect(AlertText.period(alert({ kind: 'silent', startedAt: AT }), AT, 'Asia/Tokyo')).toBe(
      'Since 23:05',
    );
  });

  it('labels the bell and its badge by the unread count', () => {
    expect(AlertText.bellLabel(0)).toBe('Alerts');
    expect(AlertText.bellLabel(2)).toBe('Alerts, 2 unread');
    expect(AlertText.badge(7)).toBe('7');
    expect(AlertText.badge(120)).toBe('99+');
  });
});

describe('delay steps', () => {
  // 12 lies between two steps and moves to the nearest one in the given direction, 15 or 10. At 1
  // and 240 a step further out changes nothing.
  it.each([
    [10, 1, 15],
    [10, -1, 5],
    [12, 1, 15],
    [12, -1, 10],
    [1, -1, 1],
    [240, 1, 240],
  ])('from %p minutes a step %p gives %p', (from, direction, to) => {
    expect(stepDelay(from, direction as 1 | -1)).toBe(to);
  });

  it.each([
    [5, '5 min'],
    [60, '1 h'],
    [90, '1 h 30 min'],
  ])('shows %p minutes as "%s"', (minutes, text) => {
    expect(delayText(minutes)).toBe(text);
  });
});
