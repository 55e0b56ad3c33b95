/** Every reading a greenhouse may report under its `sensors` node, in the order they are shown. */
export const READINGS = ['temperature', 'humidity', 'ph', 'light', 'co2'] as const;
export type Reading = (typeof READINGS)[number];

export interface ReadingInfo {
  /** The unit's symbol, '' for a reading without one. */
  unit: string;
  /** What a sensor can plausibly report; a value outside it is a fault, not a reading. */
  range: { min: number; max: number };
  /**
   * Whether only some greenhouses have the sensor. The backend seeds the other readings of a new
   * greenhouse; an optional one is shown only once it has been reported.
   */
  optional: boolean;
  /** The label beside the value on the greenhouse screen and above its chart. */
  title: string;
  /** What follows the value on the greenhouse list and screen ("21.5°C", "400 Lx"). */
  suffix: string;
  /** What follows the value on the history chart ("21.5 °C"). */
  chartSuffix: string;
  /** Decimals the history chart shows. */
  decimals: number;
  /** A Material Icons glyph for a reading the app has no picture of. */
  glyph?: string;
}

export const READING_INFO: Readonly<Record<Reading, Readonly<ReadingInfo>>> = Object.freeze({
  temperature: {
    unit: '°C',
    range: { min: -40, max: 85 },
    optional: false,
    title: 'Temperature',
    suffix: '°C',
    chartSuffix: ' °C',
    decimals: 1,
  },
  humidity: {
    unit: '%',
    range: { min: 0, max: 100 },
    optional: false,
    title: 'Humidity',
    suffix: '%',
    chartSuffix: ' %',
    decimals: 0,
  },
  ph: {
    unit: '',
    range: { min: 0, max: 14 },
    optional: false,
    title: 'PH',
    suffix: '',
    chartSuffix: '',
    decimals: 2,
  },
  light: {
    unit: 'lx',
    range: { min: 0, max: 200_000 },
    optional: false,
    title: 'Light Value',
    suffix: ' Lx',
    chartSuffix: ' Lx',
    decimals: 0,
  },
  co2: {
    unit: 'ppm',
    range: { min: 0, max: 10_000 },
    optional: true,
    title: 'CO2',
    suffix: ' ppm',
    chartSuffix: ' ppm',
    decimals: 0,
    glyph: 'co2',
  },
});

/** The readings every greenhouse has, seeded as 0 when it is added. */
export const REQUIRED_READINGS: readonly Reading[] = READINGS.filter(
  (r) => !READING_INFO[r].optional,
);

export function isReading(name: string): name is Reading {
  return (READINGS as readonly string[]).includes(name);
}

/** Whether a value lies within what the reading's sensor can report. */
export function isPlausible(reading: Reading, value: number): boolean {
  const { min, max } = READING_INFO[reading].range;
  return value >= min && value <= max;
}
