import type { CalendarZone, LocalTime } from '../screens/greenhouses/history/ChartAxis';

/**
 * A named time zone's calendar from Intl, so a test reads the same clocks on any machine,
 * whatever zone the machine is set to.
 */
export function namedZone(timeZone: string): CalendarZone {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  const partsOf = (t: number): LocalTime => {
    const get = (type: string) =>
      Number(parts.formatToParts(t).find((part) => part.type === type)?.value);
    return {
      year: get('year'),
      month: get('month') - 1,
      day: get('day'),
      hour: get('hour'),
      minute: get('minute'),
    };
  };
  const wallOf = (t: number) => {
    const p = partsOf(t);
    return Date.UTC(p.year, p.month, p.day, p.hour, p.minute);
  };
  // How far the zone's clock is ahead of UTC at `t`, to the minute.
  const offsetAt = (t: number) => wallOf(t) - Math.floor(t / 60_000) * 60_000;
  return {
    partsOf,
    timeOf({ year, month, day, hour, minute }) {
      const wall = Date.UTC(year, month, day, hour, minute);
      const first = wall - offsetAt(wall);
      const second = wall - offsetAt(first);
      // In a skipped hour the two guesses differ: the later side, as Date gives.
      return Math.max(first, second);
    },
  };
}
