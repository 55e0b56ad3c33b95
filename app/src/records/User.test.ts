/*
 * Checks how User and AppConfig read stored data that may be absent, null or shaped differently
 * than expected. The tests build a record from a raw value and compare its members, covering the
 * defaults, the accepted list shapes and the lookup of the main greenhouse.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { AppConfig } from './AppConfig';
import { User } from './User';

// Building a UserPot from data also builds a RelayState, which logs; the mock keeps that out of
// the test output.
jest.spyOn(console, 'log').mockImplementation(() => undefined);

describe('User', () => {
  test('initUser writes its members in the fixed order, email last', () => {
    // Comparing the JSON text checks member order, which toEqual would ignore. The constructor
    // sets the first five members and initUser adds email afterwards, so it ends up last.
    expect(JSON.stringify(User.initUser('ann@example.com'))).toBe(
      '{"pots":[],"templates":[],"fcmTokens":[],"sentConfirmationEmail":false,' +
        '"confirmed":false,"email":"ann@example.com"}',
    );
  });

  test('pots keyed by id become UserPots in key order', () => {
    const user = new User({ pots: { p2: { id: 'p2' }, p1: { id: 'p1', name: 'Mint' } } });
    // p2 is written first in the raw object, so this order can only come from sorting the keys.
    expect(user.pots.map((pot) => pot.id)).toEqual(['p1', 'p2']);
    expect(user.pots[0].name).toBe('Mint');
  });

  test.each<[string, unknown, string[]]>([
    ['absent', undefined, []],
    ['null', null, []],
    ['an array', ['a', 'b'], ['a', 'b']],
    ['an array kept as an object', { '0': 'a', '1': 'b' }, ['a', 'b']],
    ['a lone text', 'a', []],
  ])('fcmTokens %s', (_, fcmTokens, expected) => {
    expect(new User({ fcmTokens }).fcmTokens).toEqual(expected);
  });

  test.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['absent', {}, false, false],
    ['null is kept', { confirmed: null, sentConfirmationEmail: null }, null, null],
    ['true', { confirmed: true, sentConfirmationEmail: true }, true, true],
  ])('confirmed and sentConfirmationEmail %s', (_, raw, confirmed, sent) => {
    // Only an absent member gets the default false; a stored null passes through.
    const user = new User(raw);
    expect(user.confirmed).toBe(confirmed);
    expect(user.sentConfirmationEmail).toBe(sent);
  });

  test('templates read from an object keyed by id', () => {
    const user = new User({ templates: { t1: { id: 't1', name: 'Basil' } } });
    expect(user.templates.map((template) => template.name)).toEqual(['Basil']);
  });

  test.each<[string, Record<string, unknown>, string | undefined]>([
    ['no mainPotId', {}, undefined],
    ['a mainPotId that matches no greenhouse', { mainPotId: 'p9' }, undefined],
    ['an empty mainPotId', { mainPotId: '' }, undefined],
    ['a matching mainPotId', { mainPotId: 'p2' }, 'Sage'],
  ])('mainPot with %s', (_, extra, name) => {
    const pots = [
      { id: 'p1', name: 'Mint' },
      { id: 'p2', name: 'Sage' },
      { id: 'p2', name: 'Second sage' },
    ];
    // Two greenhouses share the id p2 and the first match wins, hence 'Sage'. An empty mainPotId
    // counts as not set, so no search takes place.
    expect(new User({ pots, ...extra }).mainPot?.name).toBe(name);
  });
});

describe('AppConfig', () => {
  test.each<[string, unknown, number]>([
    ['nothing', undefined, 15000],
    ['no photoRequestTimeout', {}, 15000],
    ['a null photoRequestTimeout', { photoRequestTimeout: null }, 15000],
    ['0', { photoRequestTimeout: 0 }, 0],
    ['20000', { photoRequestTimeout: 20000 }, 20000],
  ])('%s gives a timeout of %p', (_, raw, timeout) => {
    // A timeout of 0 must survive, so the default may replace only null and absent values, not
    // every falsy one.
    expect(new AppConfig(raw).photoRequestTimeout).toBe(timeout);
  });

  test('keeps debugUser and the default time', () => {
    expect(new AppConfig({ debugUser: 'u1' }).debugUser).toBe('u1');
    expect(AppConfig.DEFAULT_TIME).toBe(15000);
  });
});
