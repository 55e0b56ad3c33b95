/*
 * Pins down the rules of the login form's checks with tables of input and expected result. They
 * cover the accepted shape of an email address, the message for each field, and the order in which
 * the confirm field's own check and the comparison are made. An empty message means that the text
 * passes.
 */
import { describe, expect, it } from '@jest/globals';

import { checkConfirmInput, checkInput } from './checkInput';
import { isWellFormedEmail } from './isWellFormedEmail';

describe('isWellFormedEmail', () => {
  // Among these rows a last label of two or three characters passes, while "c" and "info" fail.
  // The trailing space row shows that the text is not trimmed first.
  it.each([
    ['ana@example.com', true],
    ['ana@example.pt', true],
    ['ana.maria-silva@example.com', true],
    ['a_b@mail.example.co.uk', true],
    ['ana@my-host.example.org', true],
    ['_@_._a', true],
    ['ana@example.a_', true],
    ['ana@example.c', false],
    ['ana@example.info', false],
    ['ana.@example.com', false],
    ['.ana@example.com', false],
    ['ana..maria@example.com', false],
    ['ana.-maria@example.com', false],
    ['ana@example..com', false],
    ['ana@-example.com', false],
    ['ana@example-.com', false],
    ['ana+tag@example.com', false],
    ['ana maria@example.com', false],
    ['ana@@example.com', false],
    ['ana@b@example.com', false],
    ['ana@com', false],
    ['@example.com', false],
    ['ana@.com', false],
    ['anã@example.com', false],
    ['ana@example.com ', false],
    ['ana.example@com', false],
  ])('%s -> %s', (text, expected) => {
    expect(isWellFormedEmail(text)).toBe(expected);
  });

  it('refuses long texts that make a backtracking pattern run for ever', () => {
    // These texts run to between 100,004 and 200,000 characters. The last two look like a valid
    // address or name until the final "!", the case in which a backtracking pattern would retry
    // many splits.
    expect(isWellFormedEmail('a'.repeat(200_000))).toBe(false);
    expect(isWellFormedEmail('a-'.repeat(50_000) + 'a'.repeat(50_000) + '!')).toBe(false);
    expect(isWellFormedEmail('a@' + 'b.'.repeat(50_000) + 'b!')).toBe(false);
  });
});

describe('checkInput', () => {
  // Six characters is the lowest length that passes, and spaces count: two spaces, two letters and
  // two spaces make six. An unknown id has no rule and gives "".
  it.each([
    ['email', '', 'Cannot be empty'],
    ['email', 'ana', 'Invalid email'],
    ['email', 'ana@example.info', 'Invalid email'],
    ['email', 'ana@example.in', ''],
    ['password', '', 'Too short'],
    ['password', '12345', 'Too short'],
    ['password', '123456', ''],
    ['password', '  \u00e9\u00e9  ', ''],
    ['passwordConfirm', '12345', 'Too short'],
    ['passwordConfirm', 'a very long pass phrase with any characters ✓', ''],
    ['other', '', ''],
  ])('%s %j -> %j', (id, text, expected) => {
    expect(checkInput(id, text)).toBe(expected);
  });

  it('counts characters, not code units', () => {
    // Three emoji are six code units, so a check on the string's length would let them pass;
    // counted as characters they are 3, below 6.
    expect(checkInput('password', '😀😀😀')).toBe('Too short');
  });
});

describe('checkConfirmInput', () => {
  // Length comes before comparison: "12345" against "secret1" differs too, but reports "Too
  // short".
  it.each([
    ['', 'secret1', 'Too short'],
    ['12345', 'secret1', 'Too short'],
    ['secret2', 'secret1', 'Passwords do not match'],
    ['secret1', 'secret1', ''],
    ['secret1', '', 'Passwords do not match'],
  ])('%j against %j -> %j', (text, password, expected) => {
    expect(checkConfirmInput(text, password)).toBe(expected);
  });
});
