/*
 * Runs the login screen in its three modes, login, sign-up and password reset, against test
 * doubles for accounts and database. The small helpers below act as the user would: type, leave a
 * field, press a button, look for a text. The tests cover when field checks run, what is sent to
 * the services, and how a failure is shown. A count of 1 in "restarts" is the sign that a login or
 * sign-up went all the way through.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { UserManager } from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { LoginScreenV2 } from './LoginScreenV2';

/**
 * All three are replaced before each test, so accounts, alerts and counts do not carry over.
 */
let platform: TestPlatform;
let alerts: RecordingAlerts;
let restarts: { readonly count: number };

beforeEach(() => {
  ({ doubles: platform, alerts } = ScreenFixture.signedOut());
  // The returned object is live: its count is read after the action, not copied here.
  restarts = ScreenFixture.countRestarts();
});

// Puts back the real alerts and drops the navigation container, which would otherwise stay set for
// the next test.
afterEach(() => {
  alerts.restore();
  NavigationService.setRootContainerRef(null);
});

/**
 * Fields are found by their placeholder, and the lookup throws when the field is not on screen.
 * Tests for a missing field therefore use queryByPlaceholderText instead.
 */
const field = (label: string) => screen.getByPlaceholderText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * Leaving a field is simulated with a blur event, which is what triggers the check of that field.
 */
const leave = (label: string) => fireEvent(field(label), 'blur');
/**
 * Waits until the service calls behind the button have settled, so tests can check results right
 * after it.
 */
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await act(flush);
};
/**
 * Gives false for a missing text instead of throwing, so the same helper serves both expectations.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

describe('LoginScreenV2', () => {
  // The email is left empty and the password has 5 characters, so each field fails in its own way.
  // Seeing both messages shows that the check does not stop at the first failing field.
  it('checks both fields on "Login" and sends nothing while one fails', async () => {
    platform.auth.addAccount('ana@example.com', 'secret1');
    render(<LoginScreenV2 />);
    type('Password', '12345');
    await press('Login');
    expect(shown('Cannot be empty')).toBe(true);
    expect(shown('Too short')).toBe(true);
    expect(platform.auth.currentAccount).toBeNull();
    expect(restarts.count).toBe(0);
  });

  it('checks a field when it is left and clears its message on typing', () => {
    render(<LoginScreenV2 />);
    type('Email', 'ana@example.info');
    leave('Email');
    expect(shown('Invalid email')).toBe(true);
    type('Email', 'ana@example.in');
    // The message goes because of the typing alone, as the new text has not been checked yet.
    // Leaving the field again then shows that the new text passes.
    expect(shown('Invalid email')).toBe(false);
    leave('Email');
    expect(shown('Invalid email')).toBe(false);
  });

  it('signs in, fetches the user and runs the start sequence again', async () => {
    const id = platform.auth.addAccount('ana@example.com', 'secret1');
    // The record is seeded as confirmed, so UserManager.confirmed turning true below shows that
    // the user was really fetched after the login.
    platform.database.seed(`/users/${id}`, { email: 'ana@example.com', confirmed: true });
    render(<LoginScreenV2 />);
    type('Email', 'ana@example.com');
    type('Password', 'secret1');
    await press('Login');
    expect(platform.auth.currentAccount?.id).toBe(id);
    expect(restarts.count).toBe(1);
    expect(UserManager.confirmed).toBe(true);
    // The spinner stays until the splash replaces the screen.
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
  });

  it('shows "Login Error" with the service\'s text and brings the form back', async () => {
    platform.auth.addAccount('ana@example.com', 'secret1');
    render(<LoginScreenV2 />);
    type('Email', 'ana@example.com');
    type('Password', 'wrong-password');
    await press('Login');
    expect(alerts.last).toMatchObject({
      title: 'Login Error',
      message: 'Invalid email or password',
    });
    expect(restarts.count).toBe(0);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    // The form comes back with the typed email, so the user can correct the password alone.
    expect(field('Email').props.value).toBe('ana@example.com');
  });

  it('shows "Error" when the user fetch after a login fails; the account stays signed in', async () => {
    const id = platform.auth.addAccount('ana@example.com', 'secret1');
    // Lets the first read of the user record succeed and fails the second. The counter stands last
    // in the condition, so reads of other paths and other operations do not advance it.
    let reads = 0;
    platform.database.failWith = (op, path) =>
      op === 'once' && path === `/users/${id}` && ++reads === 2 ? 'Permission denied' : undefined;
    platform.database.seed(`/users/${id}`, { email: 'ana@example.com' });
    render(<LoginScreenV2 />);
    type('Email', 'ana@example.com');
    type('Password', 'secret1');
    await press('Login');
    expect(alerts.last).toMatchObject({ title: 'Error', message: 'Permission denied' });
    expect(restarts.count).toBe(0);
    // The sign-in had already succeeded when the fetch failed, and it is not undone. The app just
    // does not go on to its start sequence.
    expect(platform.auth.currentAccount?.id).toBe(id);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });

  describe('sign-up', () => {
    // The confirm field is judged when it is left, against the password as it stands at that
    // moment.
    it('applies the mismatch rule to the confirm field when it is left', () => {
      render(<LoginScreenV2 />);
      fireEvent.press(screen.getByText("Don't have an account? Sign up"));
      type('Password', 'secret1');
      leave('Confirm Password');
      // An empty confirm field gives "Too short", not the "Cannot be empty" that an empty email
      // gets.
      expect(shown('Too short')).toBe(true);
      // Same length as the password and different in the last character, so the mismatch is the
      // one rule that can fail.
      type('Confirm Password', 'secret2');
      leave('Confirm Password');
      expect(shown('Passwords do not match')).toBe(true);
      // Changing the password leaves the confirm field's message as it was.
      type('Password', 'secret2');
      expect(shown('Passwords do not match')).toBe(true);
      // Both texts are now "secret2", but the message clears only once the confirm field is
      // checked again.
      leave('Confirm Password');
      expect(shown('Passwords do not match')).toBe(false);
    });

    it('creates the account, sends the confirmation mail and runs the start sequence', async () => {
      render(<LoginScreenV2 />);
      fireEvent.press(screen.getByText("Don't have an account? Sign up"));
      type('Email', 'new@example.com');
      type('Password', 'secret1');
      type('Confirm Password', 'secret1');
      await press('Sign Up');
      // Sign-up leaves the new account signed in, and its id leads to the user record checked
      // below.
      const account = platform.auth.currentAccount;
      expect(account?.email).toBe('new@example.com');
      expect(platform.auth.verificationMails).toHaveLength(1);
      // The record exists with an explicit false: the address counts as unconfirmed although the
      // mail has gone out.
      expect(platform.database.valueAt(`/users/${account?.id}/confirmed`)).toBe(false);
      expect(restarts.count).toBe(1);
    });

    it('shows "SignUp Error" when the address is taken', async () => {
      platform.auth.addAccount('ana@example.com', 'secret1');
      render(<LoginScreenV2 />);
      fireEvent.press(screen.getByText("Don't have an account? Sign up"));
      type('Email', 'ana@example.com');
      type('Password', 'secret1');
      type('Confirm Password', 'secret1');
      await press('Sign Up');
      expect(alerts.last).toMatchObject({
        title: 'SignUp Error',
        message: 'User already exists. Use another email.',
      });
      // The button's title shows that the screen is still in sign-up mode after the refusal, not
      // back at login.
      expect(screen.getByRole('button', { name: 'Sign Up' })).toBeTruthy();
    });
  });

  describe('password reset', () => {
    it('sends the mail, says so and goes back to mode "login"', async () => {
      render(<LoginScreenV2 />);
      fireEvent.press(screen.getByText('Forgot password?'));
      // In reset mode the password field and the link that led here are both gone, leaving the
      // email as the one thing to fill in.
      expect(screen.queryByPlaceholderText('Password')).toBeNull();
      expect(screen.queryByText('Forgot password?')).toBeNull();
      type('Email', 'ana@example.com');
      await press('Request Password Reset');
      expect(platform.auth.resetMails).toEqual(['ana@example.com']);
      expect(alerts.last).toMatchObject({
        title: 'Check your email',
        message: 'An email has been sent to you with instructions',
      });
      // The "Login" button shows that the mode changed by itself after the mail was sent.
      expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    });

    it('checks only the email field, and shows "Error" when the request fails', async () => {
      // The prepared failure is not used up by the first press, because the empty email stops that
      // one before any request. It takes effect on the second press.
      platform.auth.failNext.sendPasswordReset = 'Too many requests';
      render(<LoginScreenV2 />);
      fireEvent.press(screen.getByText('Forgot password?'));
      await press('Request Password Reset');
      expect(shown('Cannot be empty')).toBe(true);
      expect(platform.auth.resetMails).toEqual([]);
      type('Email', 'ana@example.com');
      await press('Request Password Reset');
      expect(alerts.last).toMatchObject({ title: 'Error', message: 'Too many requests' });
      // After a failed request the screen stays in reset mode, so the user can try again.
      expect(screen.getByRole('button', { name: 'Request Password Reset' })).toBeTruthy();
    });
  });

  // The path is sign-up, login, reset, login, sign-up. Texts and messages must survive all four
  // changes, even while their field is hidden.
  it('keeps every text and message across mode changes', () => {
    render(<LoginScreenV2 />);
    fireEvent.press(screen.getByText("Don't have an account? Sign up"));
    // Both checked values are invalid on purpose: the address has no dot after the "@", and "123"
    // is too short. That leaves two messages to follow through the mode changes.
    type('Email', 'ana@example');
    leave('Email');
    type('Password', 'secret1');
    type('Confirm Password', '123');
    leave('Confirm Password');
    fireEvent.press(screen.getByText('Already have an account? Sign in'));
    // Confirms that the field is really hidden in login mode, so its text and message later come
    // from kept state and not from a field that stayed mounted.
    expect(screen.queryByPlaceholderText('Confirm Password')).toBeNull();
    fireEvent.press(screen.getByText('Forgot password?'));
    fireEvent.press(screen.getByText('Nevermind. Back to login'));
    fireEvent.press(screen.getByText("Don't have an account? Sign up"));
    expect(field('Email').props.value).toBe('ana@example');
    expect(field('Password').props.value).toBe('secret1');
    expect(field('Confirm Password').props.value).toBe('123');
    expect(shown('Invalid email')).toBe(true);
    expect(shown('Too short')).toBe(true);
  });
});
