import { localMsOfDay, type UtcOffset } from './localTime.ts';

/** What each actuator does, true meaning running (the tree's relay values are 0 on, 1 off). */
export interface Actuators {
  fan: boolean;
  light: boolean;
  pump: boolean;
}

export interface Readings {
  /** Degrees Celsius, one decimal. */
  temperature: number;
  /** Relative humidity in percent, one decimal. */
  humidity: number;
  /** Two decimals. */
  ph: number;
  /** Lux, whole. */
  light: number;
  /** Parts per million, whole; only from a greenhouse with a CO2 sensor. */
  co2?: number;
}

export interface TemperatureLimits {
  minTemperature?: number;
  maxTemperature?: number;
}

export interface ModelState {
  temperature: number;
  humidity: number;
  ph: number;
  /** The air's CO2, ppm; modelled in every greenhouse, read only where a sensor is fitted. */
  co2: number;
}

/** The conditions around a greenhouse at one moment. */
export interface Ambient {
  /** The air outside the greenhouse, degrees Celsius. */
  temperature: number;
  /** Daylight through the glass, lux. */
  daylight: number;
}

/** Fixed conditions, or conditions as a function of the time (ms since the epoch). */
export type AmbientSource = Ambient | ((at: number) => Ambient);

export interface SensorModelOptions {
  /** The clock's time at which the model starts, in ms since the epoch. */
  start: number;
  /** Seeds the noise and the small differences between greenhouses. */
  seed: number;
  /** Overrides of the starting state; by default it starts near the ambient values. */
  initial?: Partial<ModelState>;
  /** The time zone of the default day/night curve; this machine's by default. */
  utcOffset?: UtcOffset;
  /**
   * The weather; by default a day/night curve of the local time, a little warmer or cooler for
   * each greenhouse.
   */
  ambient?: AmbientSource;
  /** Whether a CO2 sensor is fitted, so that readings include `co2` (default false). */
  co2Sensor?: boolean;
}

const HOUR_MS = 3_600_000;
const STEP_MS = 10_000;
/** A longer gap (the device was off) is integrated over this much time only: it has settled by then. */
const MAX_GAP_MS = 2 * 24 * HOUR_MS;

// Temperature: relaxes toward the ambient air in ~30 min; the lamp holds it ~8 °C above that, and
// the fan pulls it back toward ambient about six times faster.
const AMBIENT_MEAN = 20;
const AMBIENT_SWING = 3;
const AMBIENT_PEAK_HOUR = 15;
const K_AIR = 1 / 1800;
const LAMP_RISE = 8;
const K_FAN = 1 / 300;

// Humidity: settles at the room's 55 %, the pump's watering pushes it toward 95 %, the fan dries
// it toward 35 %.
const HUMIDITY_ROOM = 55;
const K_HUMIDITY_ROOM = 1 / 3600;
const HUMIDITY_WATERED = 95;
const K_PUMP_HUMIDITY = 1 / 240;
const HUMIDITY_DRY = 35;
const K_FAN_HUMIDITY = 1 / 600;

// pH: the soil slowly acidifies toward 6.2; watering nudges it toward the water's 7.2.
const PH_SOIL = 6.2;
const K_PH_SOIL = 1 / 14_400;
const PH_WATER = 7.2;
const K_PUMP_PH = 1 / 1800;

// CO2: the air outside holds ~420 ppm. Sealed, the plants' breathing raises it toward 900 ppm;
// light lets them take it up, down toward 300 ppm at the lamp's full strength. The fan swaps the
// air for the outside's about six times faster.
const CO2_OUTSIDE = 420;
const CO2_DARK = 900;
const CO2_LIT = 300;
const K_CO2 = 1 / 2400;
const K_FAN_CO2 = 1 / 400;

const DAYLIGHT_PEAK_LUX = 900;
const LAMP_LUX = 12_000;

/** How far back inside a limit the controller lets the temperature go before it lets go. */
export const CONTROL_BAND = 0.5;

/**
 * A small, deterministic physical model of one greenhouse. Given the same seed, start and sequence
 * of calls it gives the same readings; time only passes through `advance`.
 *
 * Its own temperature controller overrides the commanded relays when the plan sets limits: above
 * `maxTemperature` the fan runs and the lamp is held off (it is the only heat source); below
 * `minTemperature` the lamp heats and the fan is held off. Each override lasts until the
 * temperature is `CONTROL_BAND` back inside the limit. Limits whose minimum lies above their
 * maximum are ignored. The air can't be cooled below ambient, so a maximum under the ambient
 * temperature is only approached.
 */
export class SensorModel {
  private time: number;
  private readonly random: () => number;
  private readonly ambientAt: (at: number) => Ambient;
  private current: ModelState;
  private cooling = false;
  private heating = false;
  private effective: Actuators = { fan: false, light: false, pump: false };
  private readonly co2Sensor: boolean;

  constructor(options: SensorModelOptions) {
    this.time = options.start;
    this.random = mulberry32(options.seed);
    // Each greenhouse stands in a slightly different spot. Drawn even when the weather is given,
    // so the noise that follows is the same for a seed either way.
    const spot = (this.random() - 0.5) * 1.5;
    const ambient = options.ambient ?? dayNightAmbient(options.utcOffset, spot);
    this.ambientAt = typeof ambient === 'function' ? ambient : () => ambient;
    this.current = {
      temperature: this.ambientAt(options.start).temperature + (this.random() - 0.5),
      humidity: HUMIDITY_ROOM + (this.random() - 0.5) * 6,
      ph: PH_SOIL + this.random() * 0.4,
      // Not drawn from the noise: a greenhouse's other readings stay as they were without CO2.
      co2: CO2_OUTSIDE,
      ...options.initial,
    };
    this.co2Sensor = options.co2Sensor === true;
  }

  get now(): number {
    return this.time;
  }

  get state(): ModelState {
    return { ...this.current };
  }

  /** The weather around the greenhouse now. */
  get ambient(): Ambient {
    return { ...this.ambientAt(this.time) };
  }

  /** What the actuators actually did at the end of the last step, the controller included. */
  get actuators(): Actuators {
    return { ...this.effective };
  }

  /**
   * Lets time pass until `now` with the given commanded actuators and limits, in steps of 10 s.
   * A clock that goes back changes nothing.
   */
  advance(now: number, commanded: Actuators, limits: TemperatureLimits = {}): void {
    if (now - this.time > MAX_GAP_MS) this.time = now - MAX_GAP_MS;
    const { min, max } = validLimits(limits);
    while (this.time < now) {
      const dtMs = Math.min(STEP_MS, now - this.time);
      this.effective = this.control(commanded, min, max);
      this.step(this.time + dtMs / 2, dtMs / 1000, this.effective);
      this.time += dtMs;
    }
    this.effective = this.control(commanded, min, max);
  }

  /** The current readings with a little sensor noise, rounded as a sensor reports them. */
  read(): Readings {
    const lux = this.luxAt(this.time, this.effective);
    const readings: Readings = {
      temperature: round(this.current.temperature + this.noise(0.05), 1),
      humidity: round(clamp(this.current.humidity + this.noise(0.3), 0, 100), 1),
      ph: round(this.current.ph + this.noise(0.01), 2),
      light: Math.max(0, Math.round(lux * (1 + this.noise(0.01)))),
    };
    if (this.co2Sensor) readings.co2 = Math.max(0, Math.round(this.current.co2 + this.noise(5)));
    return readings;
  }

  private luxAt(at: number, on: Actuators): number {
    return Math.max(0, this.ambientAt(at).daylight) + (on.light ? LAMP_LUX : 0);
  }

  private control(commanded: Actuators, min?: number, max?: number): Actuators {
    const t = this.current.temperature;
    if (max === undefined) this.cooling = false;
    else if (t > max) this.cooling = true;
    else if (t <= max - CONTROL_BAND) this.cooling = false;
    if (min === undefined) this.heating = false;
    else if (t < min) this.heating = true;
    else if (t >= min + CONTROL_BAND) this.heating = false;
    if (this.cooling) return { fan: true, light: false, pump: commanded.pump };
    if (this.heating) return { fan: false, light: true, pump: commanded.pump };
    return { ...commanded };
  }

  private step(at: number, dt: number, on: Actuators): void {
    const ambient = this.ambientAt(at).temperature;
    const s = this.current;

    const kT = K_AIR + (on.fan ? K_FAN : 0);
    const heat = on.light ? LAMP_RISE * K_AIR : 0;
    s.temperature = relax(s.temperature, ambient + heat / kT, kT, dt);

    let kH = K_HUMIDITY_ROOM;
    let pull = K_HUMIDITY_ROOM * HUMIDITY_ROOM;
    if (on.pump) {
      kH += K_PUMP_HUMIDITY;
      pull += K_PUMP_HUMIDITY * HUMIDITY_WATERED;
    }
    if (on.fan) {
      kH += K_FAN_HUMIDITY;
      pull += K_FAN_HUMIDITY * HUMIDITY_DRY;
    }
    s.humidity = relax(s.humidity, pull / kH, kH, dt);

    let kP = K_PH_SOIL;
    let pullP = K_PH_SOIL * PH_SOIL;
    if (on.pump) {
      kP += K_PUMP_PH;
      pullP += K_PUMP_PH * PH_WATER;
    }
    s.ph = relax(s.ph, pullP / kP, kP, dt);

    const lit = Math.min(1, this.luxAt(at, on) / LAMP_LUX);
    const sealed = CO2_DARK + (CO2_LIT - CO2_DARK) * lit;
    const kC = K_CO2 + (on.fan ? K_FAN_CO2 : 0);
    const pullC = K_CO2 * sealed + (on.fan ? K_FAN_CO2 * CO2_OUTSIDE : 0);
    s.co2 = relax(s.co2, pullC / kC, kC, dt);
  }

  /** Roughly normal noise of the given spread. */
  private noise(spread: number): number {
    return (this.random() + this.random() + this.random() - 1.5) * spread * 2;
  }
}

/**
 * The air peaks at 15:00 local time and is coolest at 03:00, `temperatureOffset` away from a mean of
 * 20 °C; daylight is a sine arch from 06:00 to 18:00, none at night.
 */
export function dayNightAmbient(
  utcOffset?: UtcOffset,
  temperatureOffset = 0,
): (at: number) => Ambient {
  return (at) => {
    const hour = localMsOfDay(at, utcOffset) / HOUR_MS;
    const swing = Math.cos((2 * Math.PI * (hour - AMBIENT_PEAK_HOUR)) / 24);
    const daylight =
      hour <= 6 || hour >= 18 ? 0 : DAYLIGHT_PEAK_LUX * Math.sin((Math.PI * (hour - 6)) / 12);
    return { temperature: AMBIENT_MEAN + temperatureOffset + AMBIENT_SWING * swing, daylight };
  };
}

function validLimits(limits: TemperatureLimits): { min?: number; max?: number } {
  const min = finite(limits.minTemperature);
  const max = finite(limits.maxTemperature);
  if (min !== undefined && max !== undefined && min > max) return {};
  return { min, max };
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Exact solution of dx/dt = k·(target − x) over dt seconds. */
function relax(x: number, target: number, k: number, dt: number): number {
  return target + (x - target) * Math.exp(-k * dt);
}

function clamp(x: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, x));
}

function round(x: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(x * factor) / factor;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
