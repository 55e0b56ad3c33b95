/*
 * Renders the whole settings screen over platform doubles and checks what appears once its fetches
 * settle. Each test starts signed out; those that need an account sign one in and seed its user
 * record under the same id before rendering, because the screen fetches on mount. Flushing inside
 * act separates the state before the fetch from the state after it. Logout is judged by the
 * account, the stored tokens, the alerts and a counter of restarts.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NavigationService } from '../../navigation/NavigationService';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { SettingsScreen } from './SettingsScreen';
import appConfig from '../../../app.json';

let platform: TestPlatform;
let alerts: RecordingAlerts;
/**
 * Kept as an object rather than a number, so a test reads the count as it stands after the press.
 */
let restarts: { readonly count: number };

beforeEach(() => {
  ({ doubles: platform, alerts } = ScreenFixture.signedOut());
  restarts = ScreenFixture.countRestarts();
});

afterEach(() => {
  alerts.restore();
  // The navigation service outlives a single test, so its container reference is cleared to keep
  // one test's from reaching the next.
  NavigationService.setRootContainerRef(null);
});

describe('SettingsScreen', () => {
  it('shows the signed-in address once the user is fetched', async () => {
    const { id } = platform.auth.signInAs('ana@example.com');
    platform.database.seed(`/users/${id}`, { email: 'ana@example.com', confirmed: true });
    render(<SettingsScreen />);
    // The render has happened but the fetch has not settled, so the account lines must still be
    // absent.
    expect(screen.queryByText('You are logged in with:')).toBeNull();
    await act(flush);
    expect(screen.getByText('You are logged in with:')).toBeTruthy();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
  });

  it('names the release of this build, for bug reports', () => {
    render(<SettingsScreen />);
    // The expected text is built from app.json, so raising the version there needs no edit here.
    expect(screen.getByTestId('settings-version').props.children).toBe(
      `Hortella ${appConfig.expo.version}`,
    );
  });

  it('shows what the account uses of its storage, asked of the usage function', async () => {
    const { id } = platform.auth.signInAs('ana@example.com');
    platform.database.seed(`/users/${id}`, { email: 'ana@example.com' });
    // Answers only the usage path; any other request gets a 404, so the row can appear only if the
    // right function was asked.
    platform.http.handler = (url) =>
      url.pathname === '/functions/usage'
        ? {
            body: {
              tree: { used: 1024 * 1024 + 512 * 1024, limit: 10 * 1024 * 1024 },
              files: { used: 0, limit: 100 * 1024 * 1024 },
            },
          }
        : { status: 404, body: {} };
    render(<SettingsScreen />);
    await act(flush);
    // The two areas are added together: 1 MiB + 512 KiB + 0 gives 1.5 MiB used, and 10 MiB + 100
    // MiB gives the 110 MiB limit.
    expect(screen.getByText('Storage used: 1.5 MiB of 110 MiB')).toBeTruthy();
  });

  it.each([
    ['the function fails', { status: 500, body: {} }],
    ['the answer has no figure', { body: { tree: { used: 'much' } } }],
  ])('leaves the storage row out when %s', async (_, answer) => {
    const { id } = platform.auth.signInAs('ana@example.com');
    platform.database.seed(`/users/${id}`, { email: 'ana@example.com' });
    platform.http.handler = () => answer;
    render(<SettingsScreen />);
    await act(flush);
    // The address proves that the user did load, so the missing row below comes from the usage
    // answer and not from a hidden account section.
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    expect(screen.queryByText(/Storage used/)).toBeNull();
  });

  it('shows only the two buttons when the fetch fails', async () => {
    render(<SettingsScreen />); // nobody signed in: the fetch fails
    await act(flush);
    expect(screen.queryByText('You are logged in with:')).toBeNull();
    expect(screen.getByRole('button', { name: 'User guide' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
  });

  it('logs out, taking the push token off the record, and runs the start sequence', async () => {
    const { id } = platform.auth.signInAs('ana@example.com');
    platform.database.seed(`/users/${id}`, { email: 'ana@example.com', fcmTokens: ['t1', 't2'] });
    // Tells which of the two seeded tokens belongs to this device: t1 must go, while t2 stays on
    // the record.
    platform.storage.items.set('fcmToken', 't1');
    render(<SettingsScreen />);
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await act(flush);
    expect(platform.auth.currentAccount).toBeNull();
    // Compares the values alone, so the keys left after the removal do not matter.
    expect(Object.values(platform.database.valueAt(`/users/${id}/fcmTokens`) as object)).toEqual([
      't2',
    ]);
    expect(restarts.count).toBe(1);
  });

  it('shows "Logout Error" when signing out fails and stays', async () => {
    const { id } = platform.auth.signInAs('ana@example.com');
    platform.database.seed(`/users/${id}`, { email: 'ana@example.com' });
    platform.auth.failNext.signOut = 'Network request failed';
    render(<SettingsScreen />);
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await act(flush);
    expect(alerts.last).toMatchObject({ title: 'Logout Error', message: 'Network request failed' });
    // A failed sign-out must not run the start sequence; the account lines stay on screen as well.
    expect(restarts.count).toBe(0);
    expect(screen.getByText('ana@example.com')).toBeTruthy();
  });
});
