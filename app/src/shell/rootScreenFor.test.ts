/*
 * Runs the root gate over eight flag combinations that pin the order of its checks: the hold comes
 * first, then unread terms, then a missing sign-in, and `confirmed` matters only when those three
 * let it through.
 */
import { describe, expect, it } from '@jest/globals';

import { rootScreenFor } from './rootScreenFor';

describe('rootScreenFor', () => {
  it.each([
    // hold, termsRead, signedIn, confirmed -> root screen
    [true, false, false, false, 'Init'],
    [true, true, true, true, 'Init'],
    [false, false, false, false, 'Terms'],
    [false, false, true, true, 'Terms'],
    [false, true, false, false, 'Login'],
    [false, true, false, true, 'Login'],
    [false, true, true, false, 'Unconfirmed email'],
    [false, true, true, true, 'Logged In'],
  ])(
    'hold=%s terms=%s signedIn=%s confirmed=%s -> %s',
    (hold, termsRead, signedIn, confirmed, expected) => {
      expect(rootScreenFor({ hold, termsRead, signedIn, confirmed })).toBe(expected);
    },
  );
});
