/*
 * Checks how a greenhouse record is built from raw database values and how its readings become
 * display text. Each `UserPot` case hands a raw object to the constructor and reads members or the
 * `pretty…` getters back, so `Sensors`, `RelayState` and the read helpers are exercised through
 * it. Console output is silenced for all tests, and the calls recorded by that spy are what the
 * last group compares.
 */
import { afterEach, describe, expect, jest, test } from '@jest/globals';
import { RelayState } from './RelayState';
import { Schedule } from './Schedule';
import { UserPot } from './UserPot';

const logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);

afterEach(() => {
  // Drops the recorded calls but keeps the silent implementation. Building a `RelayState` logs a
  // line, so without this the exact call list in the last group would also hold lines from earlier
  // tests.
  logSpy.mockClear();
});

describe('UserPot', () => {
  test('built from nothing it has no members', () => {
    // The constructor returns before it builds any part when there is no raw value, so nothing is
    // left to serialise.
    expect(JSON.stringify(new UserPot())).toBe('{}');
    expect(new UserPot().relayState).toBeUndefined();
  });

  test('missing parts get their defaults, all relays on', () => {
    const pot = new UserPot({ id: 'p1' });
    expect(pot.relayState).toMatchObject({ fan: 0, light: 0, pump: 0 });
    expect(pot.schedule).toEqual(Schedule.empty());
    expect(pot.sensors).toMatchObject({ humidity: 0, temperature: 0, ph: 0, light: 0 });
    expect(pot.lastOnline?.timestamp).toBe(0);
    expect(pot.photoRequest).toMatchObject({ requestTime: 0, requested: false });
  });

  test('relay values are kept as stored, missing ones read 0', () => {
    const pot = new UserPot({ id: 'p1', relayState: { fan: 1, pump: 1 } });
    expect(pot.relayState).toMatchObject({ fan: 1, light: 0, pump: 1 });
  });

  test.each<[string, unknown, string]>([
    ['humidity text 45.5', { humidity: '45.5' }, '45.5%'],
    ['humidity absent', {}, '0%'],
    ['humidity n/a', { humidity: 'n/a' }, '0%'],
    ['temperature -3', { temperature: -3 }, '-3°C'],
    ['temperature text "21.5 C"', { temperature: '21.5 C' }, '21.5°C'],
    ['light 1200.5', { light: 1200.5 }, '1200.5 Lx'],
    ['pH 7', { ph: 7 }, '7'],
  ])('%s shows %p', (_, sensors, text) => {
    const pot = new UserPot({ id: 'p1', sensors });
    const shown = [pot.prettyHumidity, pot.prettyTemperature, pot.prettyPh, pot.prettyLight];
    // Only one of the four texts belongs to the case; the sensors left out of the raw object show
    // their zero text, such as "0 Lx".
    expect(shown).toContain(text);
  });

  test.each<[string, unknown, string[], string]>([
    ['no CO2 member', { temperature: 20 }, [], ''],
    ['a null CO2 member', { co2: null }, [], ''],
    ['CO2 850', { co2: 850 }, ['co2'], '850 ppm'],
    ['CO2 0', { co2: 0 }, ['co2'], '0 ppm'],
    ['CO2 text "412 ppm"', { co2: '412 ppm' }, ['co2'], '412 ppm'],
  ])('a greenhouse with %s lists its optional readings', (_, sensors, optional, text) => {
    const pot = new UserPot({ id: 'p1', sensors });
    // `Sensors` skips an optional reading that is absent or null, so it never becomes a number and
    // is not listed. A stored 0 is a number and is.
    expect(pot.optionalReadings).toEqual(optional);
    if (text) expect(pot.prettyReading('co2')).toBe(text);
  });

  test('readings show 0 when the greenhouse has no sensors record', () => {
    const pot = new UserPot();
    expect([pot.prettyHumidity, pot.prettyTemperature, pot.prettyPh, pot.prettyLight]).toEqual([
      '0%',
      '0°C',
      '0',
      '0 Lx',
    ]);
  });

  test('lastOnline reads its timestamp as a number', () => {
    expect(new UserPot({ lastOnline: { timestamp: '1700000000000' } }).lastOnline?.timestamp).toBe(
      1700000000000,
    );
  });
});

describe('RelayState', () => {
  test.each<[string, unknown, string]>([
    ['its raw object', { fan: 1, light: 0 }, 'UserPot::data {"fan":1,"light":0}'],
    ['nothing', undefined, 'UserPot::data null'],
  ])('built from %s logs one line', (_, raw, line) => {
    new RelayState(raw);
    // Comparing the whole call list checks the text and also that there was exactly one call with
    // one argument.
    expect(logSpy.mock.calls).toEqual([[line]]);
  });
});
