/*
 * Pins down how the build's `extra` and the page's origin combine into the app's settings, and how
 * the backend's other addresses follow from the functions address. Both functions under test are
 * pure, so each case is just inputs and an expected result.
 */
import { describe, expect, it } from '@jest/globals';

import { backendAddresses, resolveSettings } from './resolveSettings';

/**
 * Spelled out instead of imported, so a changed default in the code fails here.
 */
const DEFAULTS = {
  FunctionsUrl: 'http://localhost:8080/functions',
  ConfirmationLinkUrl: 'http://localhost:8080',
};

describe('resolveSettings', () => {
  // Columns are the case name, `extra`, the page's origin and the expected settings. A page's
  // origin replaces only addresses still equal to the defaults.
  it.each([
    ['a phone (no page)', DEFAULTS, undefined, DEFAULTS],
    ['the page of the default server', DEFAULTS, 'http://localhost:8080', DEFAULTS],
    [
      'a page elsewhere, with the defaults',
      DEFAULTS,
      'http://127.0.0.1:41234',
      {
        FunctionsUrl: 'http://127.0.0.1:41234/functions',
        ConfirmationLinkUrl: 'http://127.0.0.1:41234',
      },
    ],
    [
      'a page elsewhere, with addresses of its own',
      {
        FunctionsUrl: 'https://api.example.com/functions/',
        ConfirmationLinkUrl: 'https://example.com',
      },
      'https://app.example.org',
      {
        FunctionsUrl: 'https://api.example.com/functions',
        ConfirmationLinkUrl: 'https://example.com',
      },
    ],
    ['a build without settings', undefined, undefined, DEFAULTS],
    [
      'a production build, which may not speak http',
      { ...DEFAULTS, variant: 'production' },
      undefined,
      { ...DEFAULTS, httpAllowed: false },
    ],
  ])('on %s', (_case, extra, pageOrigin, expected) => {
    expect(resolveSettings(extra, pageOrigin)).toEqual(expected);
  });

  // Only the leading "http" becomes "ws", so https gives wss and port 8443 stays. The confirmation
  // address is never parsed, so 'x' will do.
  it('derives the realtime, auth and file addresses from the functions origin', () => {
    expect(
      backendAddresses({
        FunctionsUrl: 'https://h.example:8443/functions',
        ConfirmationLinkUrl: 'x',
      }),
    ).toEqual({
      origin: 'https://h.example:8443',
      realtimeUrl: 'wss://h.example:8443/realtime',
      authUrl: 'https://h.example:8443/auth',
    });
  });
});
