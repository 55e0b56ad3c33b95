import { READING_INFO } from '@hortella/greenhouse';

/**
 * The readings besides temperature that an owner may watch with a band of their own: what the
 * device reports them as, how they are named and shown, and what a sensor can plausibly give.
 */

export type BandReading = 'humidity' | 'ph' | 'light' | 'co2';

export interface BandReadingInfo {
  /** The member of `sensors` the device reports it in. */
  name: BandReading;
  /** As it starts a sentence: "Humidity", "pH". */
  label: string;
  /** As it stands inside one: "humidity", "pH". */
  noun: string;
  /** As it stands after a value ('' for none). */
  unit: string;
  /** Values a sensor can give; a limit outside them is refused. */
  range: { min: number; max: number };
  /** Decimals shown. */
  decimals: number;
  /** How far back inside a limit a reading must be before its alert ends. */
  clearBand: number;
}

const BAND_LOOKS: readonly Omit<BandReadingInfo, 'unit' | 'range'>[] = [
  {
    name: 'humidity',
    label: 'Humidity',
    noun: 'humidity',
    decimals: 1,
    clearBand: 2,
  },
  {
    name: 'ph',
    label: 'pH',
    noun: 'pH',
    decimals: 2,
    clearBand: 0.1,
  },
  {
    name: 'light',
    label: 'Light',
    noun: 'light',
    decimals: 0,
    clearBand: 200,
  },
  {
    name: 'co2',
    label: 'CO2',
    noun: 'CO2',
    decimals: 0,
    clearBand: 50,
  },
];

// Units and ranges are the greenhouse model's, so a limit and a reading agree on them.
export const BAND_READINGS: readonly BandReadingInfo[] = Object.freeze(
  BAND_LOOKS.map((look) => {
    const { unit, range } = READING_INFO[look.name];
    return Object.freeze({ ...look, unit, range });
  }),
);

const BY_NAME = new Map(BAND_READINGS.map((info) => [info.name, info]));

export function bandReading(name: string): BandReadingInfo | undefined {
  return BY_NAME.get(name as BandReading);
}

/** Whether a value can be a limit of the reading: a number the sensor can give. */
export function isLimitOf(info: BandReadingInfo, value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= info.range.min &&
    value <= info.range.max
  );
}

/** "85.5 %", "6.8", "1200 ppm". */
export function readingText(info: BandReadingInfo, value: number | undefined): string {
  if (value === undefined) return '?';
  const factor = 10 ** info.decimals;
  const shown = String(Math.round(value * factor) / factor);
  return info.unit ? `${shown} ${info.unit}` : shown;
}

/** An owner's limits for one reading; either end may be missing. */
export interface ReadingBand {
  low?: number;
  high?: number;
}

/** Limits by reading, for one greenhouse. */
export type PotBands = Partial<Record<BandReading, ReadingBand>>;
