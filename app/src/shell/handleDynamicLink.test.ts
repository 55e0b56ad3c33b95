/*
 * Checks which links run the start sequence again and which also leave a pending confirmation
 * link. Restarts are counted through a fake root container handle, so no screen is drawn. Modules
 * are loaded afresh for each test, which is why the imports above the tests are types only and the
 * real ones are required in the set-up.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { TestPlatform } from '../test/testPlatform';

let platform: TestPlatform;
let services: typeof import('../services');
let handleDynamicLink: typeof import('./handleDynamicLink').handleDynamicLink;
let restarts: number;
let flush: () => Promise<void>;

beforeEach(() => {
  // After the reset, the requires below load new copies, so no sign-in, debug user or pending link
  // carries over. The handler, UserManager and NavigationService must all be required after it, or
  // the test would look at other copies than the handler uses.
  jest.resetModules();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const testPlatform = require('../test/testPlatform') as typeof import('../test/testPlatform');
  platform = testPlatform.installTestPlatform();
  flush = testPlatform.flush;
  services = require('../services');
  handleDynamicLink = (require('./handleDynamicLink') as typeof import('./handleDynamicLink'))
    .handleDynamicLink;
  const { NavigationService } =
    require('../navigation/NavigationService') as typeof import('../navigation/NavigationService');
  restarts = 0;
  // Both methods of the handle count here, so the tests see that a restart happened but not which
  // method asked for it.
  const restart = () => {
    restarts += 1;
  };
  NavigationService.setRootContainerRef({ resetToInit: restart, goToLoggedIn: restart });
});

const ID = 'u-1';
const link = (url: string) => ({ url });
/**
 * The rest follows an encoded "&" inside the outer link, so callers write "userId%3D" encoded,
 * while a plain "&lang=" belongs to the outer link and ends the id.
 */
const confirmUrl = (rest: string) =>
  `https://app.test/__/auth/links?link=https%3A%2F%2Fapp.test%2FconfirmEmail%3Femail%3Da%2540b.pt%26${rest}`;

describe('handleDynamicLink', () => {
  describe('signed in', () => {
    beforeEach(() => {
      platform.auth.signInAs('ana@example.com', ID);
    });

    // The last column tells whether the link is acted on. The whole id is compared:
    // "userId%3Du-17&lang=en" gives "u-17", which is not "u-1" although it starts the same. With
    // "&lang=" ahead of the marker the id comes out as "" and is refused.
    it.each([
      ['the id up to "&lang="', confirmUrl(`userId%3D${ID}&lang=en`), true],
      ['the id up to the end', confirmUrl(`userId%3D${ID}`), true],
      ["another user's id", confirmUrl('userId%3Du-2&lang=en'), false],
      ['an id that only starts with ours', confirmUrl(`userId%3D${ID}7&lang=en`), false],
      ['no "userId%3D"', 'https://app.test/confirmEmail?userId=u-1', false],
      [
        '"&lang=" before "userId%3D"',
        `https://app.test/confirmEmail?x=1&lang=en&userId%3D${ID}`,
        false,
      ],
      ['an empty id', confirmUrl('userId%3D&lang=en'), false],
      [
        'both markers (handled as a confirmation link)',
        `${confirmUrl(`userId%3D${ID}&lang=en`)}&x=confirmedEmail`,
        true,
      ],
    ])('confirmEmail with %s', (_case, url, acted) => {
      handleDynamicLink(link(url));
      expect(services.UserManager.confirmLink).toBe(acted ? url : undefined);
      expect(restarts).toBe(acted ? 1 : 0);
    });

    // The first marker decides alone: once "confirmEmail" is found, a wrong id ends the handling
    // and the second marker is not looked at.
    it('a link with both markers and another id does nothing, not even as "confirmedEmail"', () => {
      handleDynamicLink(link(`${confirmUrl('userId%3Du-2&lang=en')}&x=confirmedEmail`));
      expect(restarts).toBe(0);
    });

    it('a "confirmedEmail" link runs the start sequence without a pending link', () => {
      handleDynamicLink(link('https://app.test/confirmedEmail'));
      expect(restarts).toBe(1);
      expect(services.UserManager.confirmLink).toBeUndefined();
    });

    // The first three have no usable address and stop at once; the last has one but carries
    // neither marker.
    it.each([[null], [{}], [{ url: '' }], [link('https://app.test/other')]])(
      'ignores %j',
      (given) => {
        handleDynamicLink(given);
        expect(restarts).toBe(0);
      },
    );

    // With a debug user configured, LoginManager.userId answers "dbg-9", so the account's own
    // "u-1" no longer matches. The flush lets the seeded configuration arrive first.
    it('compares against the debug user while one is configured', async () => {
      platform.database.seed('/appConfig', { debugUser: 'dbg-9' });
      await flush();
      handleDynamicLink(link(confirmUrl(`userId%3D${ID}&lang=en`)));
      expect(restarts).toBe(0);
      handleDynamicLink(link(confirmUrl('userId%3Ddbg-9&lang=en')));
      expect(restarts).toBe(1);
    });
  });

  // A link is not queued: signing in later must neither set it as pending nor restart anything.
  it('drops links while signed out, and does not act on them after a sign-in', async () => {
    const url = confirmUrl(`userId%3D${ID}&lang=en`);
    handleDynamicLink(link(url));
    platform.auth.signInAs('ana@example.com', ID);
    await flush();
    expect(services.UserManager.confirmLink).toBeUndefined();
    expect(restarts).toBe(0);
  });
});
