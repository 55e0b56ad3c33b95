import { CultureDay } from '../records';

/** A day of a plan with one entry per `[hour, minutes]`, each entry's id made from the day's. */
export function cultureDay(
  dayIndex: number,
  id: string,
  times: [number, number][] = [],
): CultureDay {
  return new CultureDay({
    id,
    dayIndex,
    parametersConfigurationEntries: times.map(([_hour, _minutes], n) => ({
      id: `${id}-${n}`,
      startTime: { _hour, _minutes },
    })),
  });
}
