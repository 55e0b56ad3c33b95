/*
 * Drives the greenhouse model through simulated time and checks the physical trends, the
 * temperature controller's overrides, the noise and the weather inputs. Time passes only when a
 * test calls `advance`, so hours of greenhouse time need no waiting or fake timers. Effects of an
 * actuator are mostly shown by running two models with the same seed and start, one with it on and
 * one without. Exact values come from `state`, while `read` adds seeded noise and rounding, so
 * checks on it allow a margin.
 */
import { describe, expect, it } from 'vitest';
import { SensorModel, type Actuators, type TemperatureLimits } from './SensorModel.ts';

/**
 * `Date.UTC` counts months from 0, so this is 1 June. The default curve gives its full 900 lux at
 * noon; at 03:00 it is dark and at its coolest.
 */
const NOON = Date.UTC(2024, 5, 1, 12, 0);
const THREE_AM = Date.UTC(2024, 5, 1, 3, 0);
const MINUTE = 60_000;
const OFF: Actuators = { fan: false, light: false, pump: false };

/**
 * The fixed offset keeps the day/night curve independent of the machine's time zone.
 */
function model(start = NOON, initial = {}, seed = 7) {
  return new SensorModel({ start, seed, initial, utcOffset: 0 });
}

/** Runs for `minutes` and gives the exact state at the end. */
function run(m: SensorModel, minutes: number, on: Partial<Actuators>, limits?: TemperatureLimits) {
  m.advance(m.now + minutes * MINUTE, { ...OFF, ...on }, limits);
  return m.state;
}

describe('SensorModel', () => {
  it.each([
    ['the lamp heats', { light: true }, (on: number, off: number) => on - off > 3, 'temperature'],
    [
      'the pump raises humidity',
      { pump: true },
      (on: number, off: number) => on - off > 15,
      'humidity',
    ],
    [
      'the pump nudges pH toward the water',
      { pump: true },
      (on: number, off: number) => on > off,
      'ph',
    ],
  ] as const)('%s', (_name, on, holds, member) => {
    // Equal seeds give both models the same weather, so the actuator alone makes the difference.
    // For the lamp, 30 minutes is one time constant: 8 × (1 − 1/e) ≈ 5 °C, well over the 3
    // required.
    const start = { temperature: 22, humidity: 55, ph: 6.3 };
    const withIt = run(model(NOON, start), 30, on)[member];
    const without = run(model(NOON, start), 30, {})[member];
    expect(holds(withIt, without)).toBe(true);
  });

  it('the fan cools toward ambient and dries the air', () => {
    const hot = { temperature: 32, humidity: 70 };
    const fan = run(model(NOON, hot), 20, { fan: true });
    const still = run(model(NOON, hot), 20, {});
    expect(fan.temperature).toBeLessThan(still.temperature - 3);
    expect(fan.temperature).toBeGreaterThan(18); // never below the ambient air
    expect(fan.humidity).toBeLessThan(still.humidity - 5);
  });

  it.each([
    ['the lamp at night', THREE_AM, true, (lux: number) => lux >= 11_000],
    ['darkness at night', THREE_AM, false, (lux: number) => lux === 0],
    ['daylight at noon', NOON, false, (lux: number) => lux > 700 && lux < 1100],
  ])('light shows %s', (_name, start, light, holds) => {
    const m = model(start);
    // `read` takes the lamp from the last `advance`, so without this step the lamp would still
    // count as off. Noise scales the lux by at most 3 %: darkness stays exactly 0 and the lamp
    // stays above 11,640.
    m.advance(start + MINUTE, { ...OFF, light });
    expect(holds(m.read().light)).toBe(true);
  });

  it('keeps above the maximum only briefly: the fan takes over and the lamp is held off', () => {
    const m = model(NOON, { temperature: 22 });
    const max = 25;
    let highest = -Infinity;
    let overridden = false;
    // 720 steps of 5 s make one hour. The controller decides once per step, so short steps keep
    // the overshoot small: near 25 °C the lamp adds about 0.014 °C in 5 s.
    for (let t = 0; t < 60 * 12; t++) {
      m.advance(m.now + 5000, { ...OFF, light: true }, { maxTemperature: max });
      highest = Math.max(highest, m.state.temperature);
      // The command is lamp on and fan off, so the reverse can only come from the controller.
      if (m.actuators.fan && !m.actuators.light) overridden = true;
    }
    expect(overridden).toBe(true);
    expect(highest).toBeGreaterThan(max - 0.5);
    expect(highest).toBeLessThan(max + 0.1);
  });

  it('keeps above the minimum on a cold night: the lamp heats and the fan is held off', () => {
    const m = model(THREE_AM, { temperature: 21 });
    const min = 20;
    let lowest = Infinity;
    let overridden = false;
    for (let t = 0; t < 60 * 12; t++) {
      m.advance(m.now + 5000, { ...OFF, fan: true }, { minTemperature: min, maxTemperature: 30 });
      lowest = Math.min(lowest, m.state.temperature);
      if (m.actuators.light && !m.actuators.fan) overridden = true;
    }
    expect(overridden).toBe(true);
    // With the fan running, air up to 3.75 °C colder takes about 0.07 °C in one 5 s step, which
    // fits in the 0.1 margin.
    expect(lowest).toBeGreaterThan(min - 0.1);
  });

  it('ignores limits whose minimum lies above the maximum', () => {
    const m = model(NOON, { temperature: 22 });
    // At 22 °C either limit alone would trigger an override, so getting the command back unchanged
    // shows that both were dropped.
    m.advance(NOON + MINUTE, { ...OFF, light: true }, { minTemperature: 30, maxTemperature: 10 });
    expect(m.actuators).toEqual({ ...OFF, light: true });
  });

  it('is deterministic for a seed, differs between seeds, and rounds its readings', () => {
    const trace = (seed: number) => {
      const m = model(NOON, {}, seed);
      const out = [];
      for (let i = 0; i < 20; i++) {
        m.advance(m.now + 5000, { ...OFF, light: i % 3 === 0, pump: i % 5 === 0 });
        out.push(m.read());
      }
      return out;
    };
    const first = trace(42);
    expect(trace(42)).toEqual(first);
    expect(trace(43)).not.toEqual(first);
    for (const r of first) {
      // Scaling a rounded decimal can leave a tiny floating-point error, hence the closeness check
      // instead of an integer check.
      expect(Math.round(r.temperature * 10)).toBeCloseTo(r.temperature * 10, 9);
      expect(Math.round(r.humidity * 10)).toBeCloseTo(r.humidity * 10, 9);
      expect(Math.round(r.ph * 100)).toBeCloseTo(r.ph * 100, 9);
      expect(Number.isInteger(r.light)).toBe(true);
    }
  });

  it('treats a clock going back as no time and a long gap as settled', () => {
    const m = model(NOON, { temperature: 30 });
    m.advance(NOON - 10 * MINUTE, { ...OFF, fan: true });
    expect(m.state.temperature).toBe(30);
    // Only the last two days of the year are integrated, 17,280 steps of 10 s, which is ample to
    // forget the starting 30 °C.
    m.advance(NOON + 365 * 24 * 60 * MINUTE, { ...OFF, light: true });
    // Ambient air lies between 16.25 and 23.75 °C over the day, whatever the seed; the lamp's 8 °C
    // on top gives 24.25 to 31.75.
    expect(m.state.temperature).toBeGreaterThan(24);
    expect(m.state.temperature).toBeLessThan(32);
  });

  it.each([
    ['mild air keeps the lamp off', 22, false],
    ['cold air has the lamp heat', 15, true],
  ])('with the weather given, %s below an 18 °C minimum at any hour', (_name, air, heats) => {
    for (const start of [THREE_AM, NOON]) {
      for (const utcOffset of [-600, 0, 780]) {
        const m = new SensorModel({
          start,
          seed: 7,
          utcOffset,
          ambient: { temperature: air, daylight: 300 },
        });
        let lit = false;
        for (let t = 0; t < 12 * 60; t++) {
          // Nothing is commanded, so a lit lamp is the controller's doing. The air starts within
          // 0.5 °C of the given weather: 15 is below the minimum at once, 22 stays above it.
          m.advance(m.now + 5000, OFF, { minTemperature: 18 });
          lit ||= m.actuators.light;
        }
        expect(lit).toBe(heats);
        if (!heats) expect(m.read().light).toBeGreaterThan(280);
        if (!heats) expect(m.read().light).toBeLessThan(320);
      }
    }
  });

  it('follows weather given as a function of the time', () => {
    const warmFrom = NOON + 60 * MINUTE;
    const m = new SensorModel({
      start: NOON,
      seed: 7,
      initial: { temperature: 15 },
      ambient: (at) => ({ temperature: at < warmFrom ? 15 : 25, daylight: 0 }),
    });
    run(m, 60, {});
    // Each step samples the weather at its midpoint, so the hour's last step still sees 15 °C,
    // although `ambient` at its end already gives 25.
    expect(m.state.temperature).toBeCloseTo(15, 5);
    expect(m.ambient).toEqual({ temperature: 25, daylight: 0 });
    run(m, 120, {});
    // Two hours are four time constants: 25 − 10 × e⁻⁴ ≈ 24.8.
    expect(m.state.temperature).toBeGreaterThan(24);
  });

  it('reads CO2 only with a sensor, and leaves the other readings as they were without one', () => {
    const trace = (co2Sensor: boolean) => {
      const m = new SensorModel({ start: NOON, seed: 7, utcOffset: 0, co2Sensor });
      m.advance(NOON + MINUTE, OFF);
      return m.read();
    };
    const without = trace(false);
    expect(without).not.toHaveProperty('co2');
    // `read` draws the CO2 noise last, after the other four values, so it can't shift them within
    // this reading.
    const { co2, ...others } = trace(true);
    expect(others).toEqual(without);
    expect(Number.isInteger(co2)).toBe(true);
  });

  it.each([
    ['rises in the dark while the plants breathe', 0, OFF, (ppm: number) => ppm > 800],
    [
      'falls under the lamp as they take it up',
      0,
      { ...OFF, light: true },
      (ppm: number) => ppm < 400,
    ],
    [
      'comes back near the outside air with the fan',
      0,
      { ...OFF, fan: true },
      (ppm: number) => Math.abs(ppm - 420) < 120,
    ],
  ])('CO2 %s', (_name, daylight, on, holds) => {
    const m = new SensorModel({
      start: NOON,
      seed: 7,
      co2Sensor: true,
      ambient: { temperature: 20, daylight },
    });
    // Six hours are nine time constants, enough to settle near 900 ppm in the dark and 300 under
    // the lamp. With the fan the balance is (900 + 6 × 420) / 7 ≈ 489, about 69 from the outside
    // air.
    m.advance(NOON + 6 * 60 * MINUTE, on);
    expect(holds(m.read().co2!)).toBe(true);
  });
});
