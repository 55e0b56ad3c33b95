/*
 * Feeds plain objects to the settings reader in place of the real environment, checking the
 * defaults, the parsed values and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { backendSettingsFromEnv } from './backendSettings.ts';

describe('backend settings from the environment', () => {
  it('reads every setting, with the seeding route off by default', () => {
    expect(backendSettingsFromEnv({})).toMatchObject({
      e2e: false,
      devMailboxOpen: false,
      smtpUrl: undefined,
    });
    // The stray spaces in the origins list are deliberate: entries must come out trimmed.
    expect(
      backendSettingsFromEnv({
        SMTP_URL: 'smtp://mail:25',
        AUTH_TRUSTED_ORIGINS: 'exp://, https://app.example ',
        OPERATORS: 'ops@example.com',
        FILE_MAX_BYTES: '1048576',
        AUTH_CREDENTIALS_RATE: '20/10',
        HORTELLA_E2E: '1',
      }),
    ).toMatchObject({
      smtpUrl: 'smtp://mail:25',
      trustedOrigins: ['exp://', 'https://app.example'],
      operators: ['ops@example.com'],
      maxUploadBytes: 1048576,
      rateLimits: { credentials: { max: 20, window: 10 } },
      e2e: true,
    });
  });

  // One case each for text that is no number, a rate without its window, and a rate whose maximum
  // is zero.
  it.each([
    ['FILE_MAX_BYTES', 'lots'],
    ['AUTH_CREDENTIALS_RATE', '20'],
    ['AUTH_MAIL_RATE', '0/60'],
  ])('refuses %s=%s', (name, value) => {
    // toThrow with a string looks for it in the message, so the error must name the variable at
    // fault.
    expect(() => backendSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});
