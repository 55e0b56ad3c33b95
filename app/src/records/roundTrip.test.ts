/*
 * Checks that records built from raw JSON-like values can be written back without loss, including
 * members that no record type models. The fixtures nest: an entry sits in a day, the day in a
 * schedule and a template, and both of those in the raw user. The tests compare either the written
 * JSON or the built records with these fixtures. Because the fixtures are shared, a test that
 * needs a different or changeable source builds its own raw value first.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { Schedule } from './Schedule';
import { Template } from './Template';
import { User } from './User';
import { UserPot } from './UserPot';

// Swallows whatever is logged while a test runs, so the output holds test results only.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * "tz" and "note" stand for unmodelled members at two depths: inside the start time and on the
 * entry itself.
 */
const entry = {
  id: 'e1',
  startTime: { _hour: 7, _minutes: 30, tz: 'local' },
  fan: 1,
  light: 0,
  pump: 1,
  photo: 1,
  note: 'entry extra',
};
/**
 * The same day object goes into both the schedule and the template, so two record types must each
 * carry its extra "colour" through.
 */
const day = { id: 'd1', dayIndex: 1, parametersConfigurationEntries: [entry], colour: 'green' };
const schedule = {
  isEmpty: false,
  days: [day],
  minTemperature: 12,
  maxTemperature: 28.5,
  startedDate: 1700000000,
  potId: 'pot1',
  firmware: { rev: 3, flags: [1, { deep: true }] },
};

// Every typed member well-formed and every record carrying a member the app does not model.
const rawUser = {
  email: 'ann@example.com',
  nickname: 'Ann',
  pots: [
    {
      id: 'pot1',
      name: 'Basil',
      screenshotPath: 'https://files.example/pot1.jpg',
      relayState: { fan: 0, light: 1, pump: 0, wiring: 'v2' },
      schedule,
      sensors: { humidity: 45.5, temperature: 21, ph: 6.8, light: 1200, battery: 88 },
      lastOnline: { timestamp: 1700000000123, ip: '10.0.0.2' },
      photoRequest: {
        requestTime: 1700000000000,
        requested: true,
        completed: false,
        processing: false,
        success: false,
        attempt: 2,
      },
      owner: { since: 2020 },
    },
  ],
  templates: [
    {
      id: 't1',
      name: 'Tomatoes',
      days: [day],
      createdAt: 1,
      updatedAt: 2,
      attachments: [{ filename: 'a.pdf', url: 'https://files.example/a.pdf', size: 10 }],
      image: 'https://files.example/t1.jpg',
      observations: 'water daily',
      minTemperature: 10,
      maxTemperature: 30,
      tags: ['summer'],
    },
  ],
  fcmTokens: ['tok1', 'tok2'],
  sentConfirmationEmail: false,
  confirmed: true,
  mainPotId: 'pot1',
  prefs: { units: 'metric', nested: { deeper: [1, 2, { deepest: 'kept' }] } },
};

describe('read and write', () => {
  test('a user keeps every member at every depth, in its order', () => {
    // Comparing the JSON text makes member order count as well; toEqual would accept the same
    // members in any order.
    expect(JSON.stringify(new User(rawUser))).toBe(JSON.stringify(rawUser));
  });

  test('nested values are typed records, not the raw objects', () => {
    const user = new User(rawUser);
    const pot = user.pots[0];
    expect(pot).toBeInstanceOf(UserPot);
    expect(pot.schedule).toBeInstanceOf(Schedule);
    // Hour 7 and minutes 30 give "07:30". The call also proves the type, as the raw start time has
    // no such method.
    expect(pot.schedule?.days[0].parametersConfigurationEntries[0].startTime.toPrettyText()).toBe(
      '07:30',
    );
    expect(user.templates[0]).toBeInstanceOf(Template);
    expect(pot.name).toBe('Basil');
    expect(user.templates[0].image).toBe('https://files.example/t1.jpg');
  });

  test('a record shares nothing with its raw value', () => {
    // The JSON round trip makes a separate deep copy, which leaves rawUser untouched as the
    // yardstick for the last line.
    const raw = JSON.parse(JSON.stringify(rawUser));
    const user = new User(raw);
    // The three changes reach an unmodelled nested array, a field of a typed record and a plain
    // list of strings. Sharing any of them would show up in raw, for example as dayIndex 9 instead
    // of 1.
    (user.prefs as { nested: { deeper: unknown[] } }).nested.deeper.push('changed');
    user.pots[0].schedule!.days[0].dayIndex = 9;
    user.fcmTokens.push('tok3');
    expect(raw).toEqual(rawUser);
  });

  test('lists that came back keyed "0", "1", … are written as arrays', () => {
    const raw = {
      ...schedule,
      days: { '0': { ...day, parametersConfigurationEntries: { '0': entry } } },
    };
    // The source has both lists as objects keyed "0", yet the result must equal the schedule whose
    // lists are arrays.
    expect(JSON.parse(JSON.stringify(new Schedule(raw)))).toEqual(schedule);
  });

  test('members named like derived values or "__proto__" are kept as data', () => {
    // JSON.parse makes "__proto__" an ordinary own member. The same key written plainly in an
    // object literal would set the prototype instead.
    const raw = JSON.parse('{"mainPot":"x","__proto__":{"admin":true},"pots":[]}');
    const user = new User(raw);
    expect(user).toBeInstanceOf(User);
    // Would be true if the raw "__proto__" member had become the record's prototype.
    expect(user.admin).toBeUndefined();
    // The brackets make "__proto__" an own member of the expected object too. The raw value lacks
    // the last four members, so they are written with their defaults: empty lists and false.
    expect(JSON.parse(JSON.stringify(user))).toEqual({
      mainPot: 'x',
      ['__proto__']: { admin: true },
      pots: [],
      templates: [],
      fcmTokens: [],
      sentConfirmationEmail: false,
      confirmed: false,
    });
  });

  test('derived values are never written', () => {
    // rawUser has none of the names checked below, so finding one in the written JSON would mean a
    // getter's result had leaked into it.
    const written = JSON.parse(JSON.stringify(new User(rawUser)));
    expect(written).not.toHaveProperty('mainPot');
    expect(written.pots[0]).not.toHaveProperty('prettyHumidity');
    expect(written.pots[0].photoRequest).not.toHaveProperty('canTakePhoto');
    expect(written.pots[0].schedule).not.toHaveProperty('durationDays');
  });
});
