/*
 * Drives the password and account-deletion controls through the whole Settings screen, against
 * test doubles for accounts, database and alerts. Each test types into fields found by placeholder
 * or label, presses a button by its name, and then looks at the alerts shown and at what the
 * account double recorded. Every test starts with a fresh fixture holding one signed-in, confirmed
 * user, so results do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NavigationService } from '../../navigation/NavigationService';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { SettingsScreen } from './SettingsScreen';

let platform: TestPlatform;
let alerts: RecordingAlerts;
let restarts: { readonly count: number };
let userId: string;
const email = 'ana@example.com';

// The order matters: the fixture supplies the doubles, the account must exist before it can sign
// in, and its id is needed to seed the user's node. Rendering comes last so that the screen finds
// all of this in place.
beforeEach(async () => {
  ({ doubles: platform, alerts } = ScreenFixture.signedOut());
  restarts = ScreenFixture.countRestarts();
  platform.auth.addAccount(email, 'old-password-1');
  userId = platform.auth.signInAs(email).id;
  platform.database.seed(`/users/${userId}`, { email, confirmed: true });
  render(<SettingsScreen />);
  // Lets the work started by the first render settle inside `act`, so that its state updates are
  // done before a test begins.
  await act(flush);
});

afterEach(() => {
  alerts.restore();
  NavigationService.setRootContainerRef(null);
});

function typePasswords(current: string, next: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Current password'), current);
  fireEvent.changeText(screen.getByPlaceholderText('New password'), next);
}

/**
 * Presses and then waits for pending promises, so a caller can check the outcome of a request
 * straight away.
 */
async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await act(flush);
}

describe('changing the password in Settings', () => {
  it('sets the new password, says so and empties the fields', async () => {
    typePasswords('old-password-1', 'new-password-2');
    await press('Change password');
    expect(platform.auth.passwordOf(email)).toBe('new-password-2');
    expect(alerts.last?.title).toBe('Password changed');
    expect(screen.getByPlaceholderText('Current password').props.value).toBe('');
    expect(screen.getByPlaceholderText('New password').props.value).toBe('');
    // Changing the password must leave this device signed in to the same account.
    expect(platform.auth.currentAccount?.id).toBe(userId);
  });

  it('shows the service’s refusal and keeps the old password', async () => {
    typePasswords('not-my-password', 'new-password-2');
    await press('Change password');
    expect(alerts.last).toMatchObject({
      title: 'Change Password Error',
      message: 'Invalid password',
    });
    expect(platform.auth.passwordOf(email)).toBe('old-password-1');
  });

  it.each([
    ['', 'new-password-2', 'Cannot be empty'],
    ['old-password-1', '', 'Cannot be empty'],
    ['old-password-1', 'short', 'Too short'],
  ])('checks "%s" → "%s" before sending: %s', async (current, next, problem) => {
    typePasswords(current, next);
    await press('Change password');
    expect(screen.getByText(problem)).toBeTruthy();
    // No alert means that no request was answered: these problems are shown as text beside the
    // fields instead. "short" has 5 characters, below the least length of 8.
    expect(alerts.alerts).toEqual([]);
    expect(platform.auth.passwordOf(email)).toBe('old-password-1');
  });
});

describe('deleting the account in Settings', () => {
  const typeDeletePassword = (password: string) =>
    fireEvent.changeText(screen.getByLabelText('Password to delete your account'), password);

  it('asks for the password before any question', async () => {
    await press('Delete account');
    expect(screen.getByText('Type your password to delete your account.')).toBeTruthy();
    expect(alerts.alerts).toEqual([]);
    // A single typed character is enough to remove the message; it does not wait for another
    // press.
    typeDeletePassword('o');
    expect(screen.queryByText('Type your password to delete your account.')).toBeNull();
  });

  // The answers are pressed in order, one per question. "No" at once leaves one alert, and "Yes"
  // then "No" leaves two, which is why the number of alerts must equal the number of answers.
  it.each([
    ['the first question', ['No']],
    ['the second question', ['Yes', 'No']],
  ])('keeps everything when the answer to %s is "No"', async (_which, answers) => {
    typeDeletePassword('old-password-1');
    await press('Delete account');
    for (const answer of answers) {
      act(() => alerts.press(answer));
      await act(flush);
    }
    expect(alerts.alerts).toHaveLength(answers.length);
    expect(platform.auth.deletedAccounts).toEqual([]);
    expect(platform.auth.currentAccount?.id).toBe(userId);
    expect(restarts.count).toBe(0);
  });

  it('deletes after two "Yes" with the right password, is signed out and starts again', async () => {
    typeDeletePassword('old-password-1');
    await press('Delete account');
    expect(alerts.last?.title).toBe('Delete account');
    // The second question opens directly from the first "Yes", so its title can be read without a
    // flush. Only the deletion after the second "Yes" is asynchronous and needs one.
    act(() => alerts.press('Yes'));
    expect(alerts.last?.title).toBe('Delete account for good?');
    act(() => alerts.press('Yes'));
    await act(flush);
    expect(platform.auth.deletedAccounts).toEqual([userId]);
    expect(platform.auth.currentAccount).toBeNull();
    expect(restarts.count).toBe(1);
  });

  it.each([
    ['a wrong password', 'guess', undefined, 'The password is not correct.'],
    ['no answer', 'old-password-1', 'Network request failed', 'Network request failed'],
  ])(
    'shows why the deletion failed (%s) and stays signed in',
    async (_label, password, fail, message) => {
      // Undefined in the wrong-password row, where the account double itself refuses "guess"; the
      // other row has the right password and makes the next deletion fail with the given message.
      platform.auth.failNext.deleteAccount = fail;
      typeDeletePassword(password);
      await press('Delete account');
      act(() => alerts.press('Yes'));
      act(() => alerts.press('Yes'));
      await act(flush);
      expect(alerts.last).toMatchObject({ title: 'Delete Account Error', message });
      expect(platform.auth.deletedAccounts).toEqual([]);
      expect(platform.auth.currentAccount?.id).toBe(userId);
      expect(restarts.count).toBe(0);
      // A failed deletion empties the field, so the password has to be typed again before another
      // try.
      expect(screen.getByLabelText('Password to delete your account').props.value).toBe('');
    },
  );
});
