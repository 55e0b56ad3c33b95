import { startFleet, type Ambient, type Fleet, type FleetOptions } from '@hortella/device';

/** A mild, bright day that stays put, so the greenhouses' own controller acts alike at any hour. */
export const JOURNEY_AMBIENT: Ambient = { temperature: 22, daylight: 600 };

export type GreenhousesOptions = Omit<FleetOptions, 'origin' | 'greenhouses'>;

/**
 * Runs simulated greenhouses against a journey's server, reporting every second. They keep the
 * real clock, by which the server judges their reports, and the machine's zone, which the browser
 * shares, so plan times mean the same to both; the weather is JOURNEY_AMBIENT unless
 * `greenhouse.ambient` gives another.
 */
export function startGreenhouses(
  origin: string,
  greenhouses: FleetOptions['greenhouses'],
  options: GreenhousesOptions = {},
): Promise<Fleet> {
  return startFleet({
    reportIntervalMs: 1000,
    ...options,
    origin,
    greenhouses,
    greenhouse: { now: Date.now, ambient: JOURNEY_AMBIENT, ...options.greenhouse },
  });
}
