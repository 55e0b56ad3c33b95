/*
 * Compares the whole output of redactUrl with the expected string, so a case fails both when a
 * secret stays readable and when a harmless part, such as callbackURL or potId, is changed; `%s`
 * puts the URL in the test's name.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './redactUrl.ts';

describe('redactUrl', () => {
  it.each([
    ['/files/images/1?token=abc', '/files/images/1?token=[redacted]'],
    [
      '/auth/verify-email?token=eyJ.x.y&callbackURL=%2F',
      '/auth/verify-email?token=[redacted]&callbackURL=%2F',
    ],
    ['/auth/reset-password/Tok3n?callbackURL=x', '/auth/reset-password/[redacted]?callbackURL=x'],
    ['/reset-password?token=t', '/reset-password?token=[redacted]'],
    [
      '/functions/addPotToUser?userId=u&potId=p&name=n&secret=s%2B',
      '/functions/addPotToUser?userId=u&potId=p&name=n&secret=[redacted]',
    ],
    ['/functions/getMobileTermsConditions', '/functions/getMobileTermsConditions'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
