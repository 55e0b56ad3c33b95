import { READING_INFO } from '@hortella/greenhouse';
import { numberText } from './read';

export type BandReading = 'humidity' | 'ph' | 'light' | 'co2';

export interface BandReadingInfo {
  name: BandReading;
  /** As it starts a line: "Humidity", "pH". */
  label: string;
  /** As it stands after a value ('' for none). */
  unit: string;
  /** What a sensor can give; a limit outside it is refused. */
  range: { min: number; max: number };
  decimals: number;
}

/** One reading's limits; an end that is missing does not alert. */
export interface ReadingBand {
  low?: number;
  high?: number;
}

const LOOKS: readonly Pick<BandReadingInfo, 'name' | 'label' | 'decimals'>[] = [
  { name: 'humidity', label: 'Humidity', decimals: 1 },
  { name: 'ph', label: 'pH', decimals: 2 },
  { name: 'light', label: 'Light', decimals: 0 },
  { name: 'co2', label: 'CO2', decimals: 0 },
];

// Units and ranges are the greenhouse model's, so a limit and a reading agree on them.
const ALL: readonly BandReadingInfo[] = Object.freeze(
  LOOKS.map((look) => {
    const { unit, range } = READING_INFO[look.name];
    return Object.freeze({ ...look, unit, range });
  }),
);

/**
 * The readings besides temperature that an owner can watch with a band of their own (CO2 only
 * some greenhouses report), with how they are shown and what a sensor can give.
 */
export const BandReadings = {
  all: ALL,

  info(name: string): BandReadingInfo | undefined {
    return ALL.find((info) => info.name === name);
  },

  /** "85.5 %", "6.8", "1200 ppm". */
  valueText(info: BandReadingInfo, value: number): string {
    const factor = 10 ** info.decimals;
    const shown = numberText(Math.round(value * factor) / factor);
    return info.unit ? `${shown} ${info.unit}` : shown;
  },

  /** Either end within the sensor's range and the low end below the high one; else none. */
  bandOf(info: BandReadingInfo, raw: unknown): ReadingBand | undefined {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
    const end = (key: 'low' | 'high') => {
      const value = Object.prototype.hasOwnProperty.call(raw, key)
        ? (raw as Record<string, unknown>)[key]
        : undefined;
      return typeof value === 'number' && value >= info.range.min && value <= info.range.max
        ? value
        : undefined;
    };
    const low = end('low');
    const high = end('high');
    if (low === undefined && high === undefined) return undefined;
    if (low !== undefined && high !== undefined && low >= high) return undefined;
    return { ...(low !== undefined && { low }), ...(high !== undefined && { high }) };
  },
} as const;
