/*
 * Checks the waiting screen for an unconfirmed address: what it does on mount with an unconfirmed
 * record, a confirmed one and a pending link, and what its three buttons do. The user record is
 * seeded before the render because the screen fetches it at once. Leaving the screen is seen as a
 * counted restart, and a count of zero means that it stayed.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { UserManager } from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { ScreenFixture } from '../../test/ScreenFixture';
import { flush, installTestPlatform, type TestPlatform } from '../../test/testPlatform';
import { UnconfirmedEmailScreen } from './UnconfirmedEmailScreen';

let platform: TestPlatform;
let restarts: { readonly count: number };
let userId: string;

beforeEach(() => {
  ScreenFixture.muteLog();
  platform = installTestPlatform();
  // UserManager is shared by the tests, so a user or a pending link left by the previous one is
  // cleared before the new sign-in.
  UserManager.logout();
  UserManager.confirmLink = undefined;
  restarts = ScreenFixture.countRestarts();
  userId = platform.auth.signInAs('ana@example.com').id;
});

afterEach(() => NavigationService.setRootContainerRef(null));

const buttonNames = ['I have confirmed', 'Resend confirmation email', 'Logout'];
/**
 * A missing accessibility state gives false, so the lists compared below hold plain booleans.
 */
const disabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;
/**
 * Flushes after the press, so the handler's promises have settled when the caller goes on.
 */
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await act(flush);
};

describe('UnconfirmedEmailScreen', () => {
  it('shows the address once the user is fetched and waits for the user', async () => {
    platform.database.seed(`/users/${userId}`, { email: 'ana@example.com', confirmed: false });
    render(<UnconfirmedEmailScreen />);
    // Before the fetch settles the address line is rendered with an empty text rather than left
    // out.
    expect(screen.getByTestId('unconfirmed-email-address').props.children).toBe('');
    await act(flush);
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    expect(restarts.count).toBe(0);
    expect(buttonNames.map(disabled)).toEqual([false, false, false]);
  });

  it('moves on at once when the record already says confirmed', async () => {
    // No button is pressed here: the restart comes from the check on mount.
    platform.database.seed(`/users/${userId}`, { email: 'ana@example.com', confirmed: true });
    render(<UnconfirmedEmailScreen />);
    await act(flush);
    expect(restarts.count).toBe(1);
  });

  it('confirms with a pending link, keeping the buttons disabled meanwhile', async () => {
    platform.database.seed(`/users/${userId}`, { email: 'ana@example.com', confirmed: false });
    UserManager.confirmLink = 'https://app.test/confirmEmail?x=userId%3Du-1';
    let answer: (() => void) | undefined;
    platform.http.handler = () => ({ status: 200, body: { ok: true } });
    // Bound before the replacement below, so the held-back request can still call the original get
    // and not itself.
    const get = platform.http.get.bind(platform.http);
    // Holds the answer back until the test calls answer, which keeps the confirmation pending long
    // enough to look at the buttons.
    platform.http.get = (url) =>
      new Promise((resolve) => {
        answer = () => resolve(get(url));
      });
    render(<UnconfirmedEmailScreen />);
    await act(flush);
    // The record is already marked as confirmed while the request is still waiting; the restart,
    // however, must wait for the answer.
    expect(platform.database.valueAt(`/users/${userId}/confirmed`)).toBe(true);
    expect(buttonNames.map(disabled)).toEqual([true, true, true]);
    expect(restarts.count).toBe(0);
    // Releases the answer inside act, so that the state changes it causes are applied before the
    // checks.
    await act(async () => {
      answer?.();
      await flush();
    });
    expect(restarts.count).toBe(1);
    // A link that has been used must be gone, or the next visit to the screen would send it again.
    expect(UserManager.confirmLink).toBeUndefined();
  });

  it('says so in the popup when the mail was sent again, and "OK" closes it', async () => {
    // The record has no confirmed field, and the screen must treat that as not confirmed and stay.
    platform.database.seed(`/users/${userId}`, { email: 'ana@example.com' });
    render(<UnconfirmedEmailScreen />);
    await act(flush);
    await press('Resend confirmation email');
    expect(platform.auth.verificationMails).toHaveLength(1);
    expect(screen.getByText('A confirmation email has been sent to you.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('A confirmation email has been sent to you.')).toBeNull();
  });

  it('shows a failure of a button in the popup and stays', async () => {
    platform.database.seed(`/users/${userId}`, { email: 'ana@example.com' });
    render(<UnconfirmedEmailScreen />);
    await act(flush);
    // Set after the first flush, just before the press, so that it is the logout that fails.
    platform.auth.failNext.signOut = 'Network request failed';
    await press('Logout');
    expect(screen.getByText('Network request failed')).toBeTruthy();
    expect(restarts.count).toBe(0);
  });

  it('"I have confirmed" runs the start sequence whatever the record says', async () => {
    // The record stays unconfirmed throughout, so the restart can only come from the button.
    platform.database.seed(`/users/${userId}`, { email: 'ana@example.com', confirmed: false });
    render(<UnconfirmedEmailScreen />);
    await act(flush);
    await press('I have confirmed');
    expect(restarts.count).toBe(1);
  });

  it('a logout signs out and runs the start sequence', async () => {
    platform.database.seed(`/users/${userId}`, { email: 'ana@example.com' });
    render(<UnconfirmedEmailScreen />);
    await act(flush);
    await press('Logout');
    expect(platform.auth.currentAccount).toBeNull();
    // Exactly one: had the mount moved on as well, the count would be 2.
    expect(restarts.count).toBe(1);
  });
});
