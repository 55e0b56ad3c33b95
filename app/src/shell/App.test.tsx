/*
 * Runs the whole App on test doubles, from the first drawing to the login or the tabs. Each test
 * prepares the doubles (account, database, storage, links) before rendering, because App starts
 * reading them as it mounts. Timers are faked, so time passes only when a test advances it, and a
 * flush then lets pending promises finish. Both happen inside act, so that React has applied the
 * updates before the screen is examined.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CONNECTION_LOST_TITLE } from '../screens/connection/ConnectionBanner';
import { CONNECTION_NOTICE_MS, UserManager } from '../services';
import { flush, installTestPlatform, type TestPlatform } from '../test/testPlatform';
import { App } from './App';
import { NavigationService } from '../navigation/NavigationService';

// Under jest the real provider waits for native metrics and draws nothing.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

let platform: TestPlatform;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  platform = installTestPlatform();
  // The services are shared by all tests in this file, so a fresh platform alone is not enough:
  // the previous test's user and waiting link are cleared here too.
  UserManager.logout();
  UserManager.confirmLink = undefined;
});

afterEach(() => {
  // App hands these references to a module-wide service while it draws. Clearing them keeps the
  // next test from reaching the navigator of an earlier tree.
  NavigationService.setRootContainerRef(null);
  NavigationService.setTopLevelNavigator(null);
  jest.useRealTimers();
});

const settle = () => act(flush);
const splashShown = () => screen.queryByTestId('splash') !== null;

describe('App', () => {
  it('first start: the splash until the configuration arrives, the terms, then the login', async () => {
    render(<App />);
    await settle();
    expect(splashShown()).toBe(true);

    // Seeding happens inside act because the arriving configuration itself makes the mounted tree
    // draw again.
    await act(async () => {
      platform.database.seed('/appConfig', { photoRequestTimeout: 15000 });
      await flush();
    });
    expect(screen.getByRole('button', { name: 'Accept' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    await settle();
    // No account: no 2000 ms hold after the configuration.
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(platform.storage.items.get('@termsConditionsRead')).toBe('true');
  });

  it('a returning confirmed user sees the splash for 2000 ms after the fetch, then the tabs', async () => {
    const { id } = platform.auth.signInAs('ana@example.com');
    platform.database.seed(`/users/${id}`, { email: 'ana@example.com', confirmed: true });
    platform.database.seed('/appConfig', { photoRequestTimeout: 15000 });
    platform.storage.items.set('@termsConditionsRead', 'true');
    render(<App />);
    await settle();
    await act(async () => {
      // Stops 1 ms short of the 2000 ms hold, so the splash must still show; the single
      // millisecond further down completes it. Together they fix the exact length.
      jest.advanceTimersByTime(1999);
      await flush();
    });
    expect(splashShown()).toBe(true);
    await act(async () => {
      jest.advanceTimersByTime(1);
      await flush();
    });
    expect(splashShown()).toBe(false);
    expect(await screen.findByRole('button', { name: 'Add greenhouse' })).toBeTruthy();
  });

  it('confirms the account with the link that started the app', async () => {
    const { id } = platform.auth.signInAs('ana@example.com', 'u-7');
    platform.database.seed(`/users/${id}`, { email: 'ana@example.com', confirmed: false });
    platform.database.seed('/appConfig', { photoRequestTimeout: 15000 });
    platform.storage.items.set('@termsConditionsRead', 'true');
    platform.http.handler = () => ({ status: 200, body: { ok: true } });
    // The confirmation link travels percent-encoded inside callbackURL, so the address's @ is
    // encoded twice: %2540 decodes to %40, and that to @. The userId in it equals the id signed in
    // above.
    const link =
      'https://app.test/auth/verify-email?token=t&callbackURL=https%3A%2F%2Fapp.test%2FconfirmEmail%3Femail%3Dana%2540example.com%26userId%3Du-7';
    platform.links.initial = { url: link };
    render(<App />);
    // Goes in rounds because a timer may be started only once an earlier promise has settled. One
    // jump of 8000 ms would pass before such a timer existed; flushing after each 2000 ms lets the
    // next round fire it.
    for (let round = 0; round < 4; round += 1) {
      await act(async () => {
        jest.advanceTimersByTime(2000);
        await flush();
      });
    }
    expect(platform.database.valueAt(`/users/${id}/confirmed`)).toBe(true);
    expect(UserManager.confirmLink).toBeUndefined();
    expect(await screen.findByRole('button', { name: 'Add greenhouse' })).toBeTruthy();
  });

  it('says so a few seconds after the server is lost, and no more once it is back', async () => {
    const { id } = platform.auth.signInAs('ana@example.com');
    platform.database.seed(`/users/${id}`, { email: 'ana@example.com', confirmed: true });
    platform.database.seed('/appConfig', { photoRequestTimeout: 15000 });
    platform.storage.items.set('@termsConditionsRead', 'true');
    render(<App />);
    await settle();
    await act(async () => {
      jest.advanceTimersByTime(2000);
      await flush();
    });
    expect(await screen.findByRole('button', { name: 'Add greenhouse' })).toBeTruthy();
    const banner = () => screen.queryByTestId('connection-banner');

    act(() => platform.database.setConnected(false));
    await act(async () => {
      // The notice must still be absent 1 ms before its delay ends, so a brief loss of connection
      // shows nothing.
      jest.advanceTimersByTime(CONNECTION_NOTICE_MS - 1);
      await flush();
    });
    expect(banner()).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
      await flush();
    });
    expect(banner()).not.toBeNull();
    expect(screen.getByText(CONNECTION_LOST_TITLE)).toBeTruthy();

    // No time is advanced here: the banner has to go as soon as the connection is back, without a
    // delay of its own.
    act(() => platform.database.setConnected(true));
    await act(flush);
    expect(banner()).toBeNull();
  });

  it('drops a link that arrives while signed out', async () => {
    platform.database.seed('/appConfig', { photoRequestTimeout: 15000 });
    platform.storage.items.set('@termsConditionsRead', 'true');
    render(<App />);
    await settle();
    // Proves that App is listening before the link is opened. Without this, the undefined
    // confirmLink below would also pass if nobody had heard the link.
    expect(platform.links.listenerCount).toBe(1);
    act(() => platform.links.open('https://app.test/x?confirmEmail&userId%3Du-7'));
    expect(UserManager.confirmLink).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });
});
