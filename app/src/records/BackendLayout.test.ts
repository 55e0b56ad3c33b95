/*
 * Pins the exact text that the path, address and file-location builders return, so a changed
 * spelling is noticed before reads or writes go to another node. Ids used as path segments must be
 * refused when malformed, while the query values tested here are percent-encoded instead. The
 * builders are pure, so the cases share no state.
 */
import { describe, expect, test } from '@jest/globals';
import { BackendLayout as L } from './BackendLayout';

const F = 'https://api.example/functions';

describe('database paths', () => {
  // The builders run while this table is being built, before its tests start, so one that throws
  // fails the file as a whole rather than its own row.
  test.each([
    [L.appConfigPath(), '/appConfig'],
    [L.usersPath(), '/users'],
    [L.userPath('u1'), '/users/u1'],
    [L.fcmTokensPath('u1'), '/users/u1/fcmTokens'],
    [L.potsPath('u1'), '/users/u1/pots'],
    [L.potPath('u1', 'p-1'), '/users/u1/pots/p-1'],
    [L.relayStatePath('u1', 'p1'), '/users/u1/pots/p1/relayState'],
    [L.photoRequestPath('u1', 'p1'), '/users/u1/pots/p1/photoRequest'],
    [L.schedulePath('u1', 'p1'), '/users/u1/pots/p1/schedule'],
    [L.templatesPath('u1'), '/users/u1/templates'],
    [L.templatePath('u2', 'a1b2-c3'), '/users/u2/templates/a1b2-c3'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });

  test.each(['', '..', 'a/b', 'a.b', 'a#b', 'a$b', 'a[0]', 'x]'])(
    'refuses the segment %p wherever an id goes',
    (bad) => {
      // The given text need only be part of the message, which goes on to quote the refused value.
      expect(() => L.userPath(bad)).toThrow('Invalid user id');
      expect(() => L.fcmTokensPath(bad)).toThrow();
      expect(() => L.potsPath(bad)).toThrow();
      expect(() => L.templatesPath(bad)).toThrow();
      expect(() => L.potPath('u1', bad)).toThrow('Invalid pot id');
      expect(() => L.relayStatePath('u1', bad)).toThrow();
      expect(() => L.photoRequestPath('u1', bad)).toThrow();
      expect(() => L.schedulePath('u1', bad)).toThrow();
      expect(() => L.templatePath('u1', bad)).toThrow('Invalid template id');
      // The time 1 is valid, so the error can only come from the template id.
      expect(() => L.attachmentLocation(1, bad)).toThrow('Invalid template id');
    },
  );
});

describe('function addresses', () => {
  test('addPotToUser percent-encodes every value, keys in order', () => {
    const url = L.addPotToUserUrl(F, 'u 1', 'p1', 'My basil & mint', 'a+b/c=');
    expect(url).toBe(
      `${F}/addPotToUser?userId=u%201&potId=p1&name=My%20basil%20%26%20mint&secret=a%2Bb%2Fc%3D`,
    );
    // URLSearchParams reads a bare + as a space, so the secret a+b/c= comes back intact only
    // because its + was sent as %2B.
    const query = new URL(url).searchParams;
    expect([...query.keys()]).toEqual(['userId', 'potId', 'name', 'secret']);
    expect(query.get('name')).toBe('My basil & mint');
    expect(query.get('secret')).toBe('a+b/c=');
  });

  // A raw & inside a value would start a new pair, hence p%261 for p&1. termsUrl passes no pairs
  // and so gets no question mark.
  test.each([
    [L.removePotFromUserUrl(F, 'u1', 'p&1'), `${F}/removePotFromUser?userId=u1&potId=p%261`],
    [
      L.onConfirmEmailUrl(F, 'u1', 'ann+x@example.com'),
      `${F}/onConfirmEmail?userId=u1&email=ann%2Bx%40example.com`,
    ],
    [
      L.confirmEmailPageUrl(F, 'ann@example.com', 'u1'),
      `${F}/confirmEmail?email=ann%40example.com&userId=u1&isMobile=true`,
    ],
    [
      L.confirmationLinkUrl('https://app.example', 'ann@example.com', 'u=1'),
      'https://app.example/confirmEmail?email=ann%40example.com&userId=u%3D1',
    ],
    [L.termsUrl(F), `${F}/getMobileTermsConditions`],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected);
  });
});

describe('file-store locations', () => {
  test('photos and attachments are named after the upload time', () => {
    expect(L.imageLocation(1700000000123)).toBe('images/1700000000123');
    expect(L.attachmentLocation(1700000000123, 'tpl-1')).toBe('attachments/1700000000123_tpl-1');
  });

  // NaN, 1.5 and Infinity fail the safe-integer test; -1 passes it and is caught by the separate
  // check for negatives.
  test.each([NaN, -1, 1.5, Infinity])('refuses the time %p', (time) => {
    expect(() => L.imageLocation(time)).toThrow('Invalid file time');
  });
});
