/*
 * Runs the browser notification row against platform doubles: a browser push with a settable
 * state, an HTTP handler that plays the server, and an in-memory database. Each case sets the
 * doubles first, renders through `shown`, then flips the switch or changes the permission. The
 * results are read from the row's text, the push double and the stored subscription, so screen,
 * browser and database are checked against each other.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { BrowserPushState } from '../../platform/ports/PushPort';
import { INSTALL_ID_KEY } from '../../services/installId';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { BrowserNotificationsRow } from './BrowserNotificationsRow';

const USER = 'user-1';
/**
 * The last segment is the install id that the setup puts into storage.
 */
const STORED = `/users/${USER}/webPushSubscriptions/install-1`;
const KEY = `B${'k'.repeat(86)}`;

let doubles: TestPlatform;
let systemAlerts: RecordingAlerts;

beforeEach(async () => {
  ({ doubles, alerts: systemAlerts } = ScreenFixture.signedIn(USER));
  // Fixes the install id before the row renders, so the subscription lands at the path in
  // `STORED`.
  await doubles.storage.setItem(INSTALL_ID_KEY, 'install-1');
  // Just the key request is answered; any other path gets a 404.
  doubles.http.handler = (url) =>
    url.pathname === '/push/web-key' ? { body: { publicKey: KEY } } : { status: 404, body: {} };
});

afterEach(() => systemAlerts.restore());

/**
 * The state has to be set before rendering, since the row reads it on mount. Flushing inside `act`
 * lets that read settle, because until then the row draws nothing.
 */
async function shown(state: BrowserPushState) {
  doubles.push.browser.state = state;
  render(<BrowserNotificationsRow />);
  await act(flush);
}

const theSwitch = () => screen.getByRole('switch', { name: /Notifications in this browser/ });
const stateText = () => screen.getByTestId('browser-notifications-state');

describe('Notifications in this browser', () => {
  // `queryByText` returns null for a missing element, where `getByText` would throw.
  it('is not offered where the browser (or the phone) has no web push', async () => {
    await shown('unsupported');
    expect(screen.queryByText('Notifications in this browser')).toBeNull();
  });

  // "Off" is matched whole, while the other two texts go on with an explanation, so just their
  // beginning is checked.
  it.each<[BrowserPushState, boolean, boolean, RegExp]>([
    ['off', false, false, /^Off$/],
    ['on', true, false, /^On/],
    ['blocked', false, true, /^Blocked by the browser/],
  ])('shows %s', async (state, on, disabled, text) => {
    await shown(state);
    expect(theSwitch().props.value).toBe(on);
    // The switch of a blocked browser cannot be flipped: the browser would not ask again.
    expect(theSwitch().props.enabled ?? !theSwitch().props.disabled).toBe(!disabled);
    expect(stateText()).toHaveTextContent(text);
  });

  it('follows a permission changed in the browser while shown', async () => {
    await shown('blocked');
    // Nothing is pressed here: the row has to hear of the change through its permission listener
    // and read the state again.
    await act(async () => doubles.push.changeBrowserPermission('off'));
    await act(flush);
    expect(stateText()).toHaveTextContent(/^Off$/);
    expect(theSwitch().props.enabled ?? !theSwitch().props.disabled).toBe(true);
  });

  // Both directions run in one test, because turning off needs the subscription that turning on
  // has stored.
  it("turns on with the server's key and stores the subscription; turns off and forgets it", async () => {
    await shown('off');
    await act(async () => fireEvent(theSwitch(), 'valueChange', true));
    await act(flush);
    expect(doubles.push.subscribedWith).toBe(KEY);
    expect(doubles.database.valueAt(STORED)).toEqual({
      endpoint: 'https://push.example.com/send/browser-1',
      keys: expect.objectContaining({ auth: 'A'.repeat(22) }),
    });
    expect(stateText()).toHaveTextContent(/^On/);

    await act(async () => fireEvent(theSwitch(), 'valueChange', false));
    await act(flush);
    // Turning off has to clear both sides, the stored record and the browser's own subscription.
    expect(doubles.database.valueAt(STORED)).toBeNull();
    expect(doubles.push.subscribedWith).toBeNull();
    expect(stateText()).toHaveTextContent(/^Off$/);
  });

  it('shows blocked when the user refuses the browser, and stores nothing', async () => {
    // The state is still "off" at first; the refusal comes when the switch makes the browser ask.
    doubles.push.browser.answer = 'denied';
    await shown('off');
    await act(async () => fireEvent(theSwitch(), 'valueChange', true));
    await act(flush);
    expect(stateText()).toHaveTextContent(/^Blocked by the browser/);
    expect(doubles.database.valueAt(STORED)).toBeNull();
  });

  it('says so and stays off when the server gives no key', async () => {
    // Replaces the handler from the setup, so the key request fails too.
    doubles.http.handler = () => ({ status: 404, body: {} });
    await shown('off');
    await act(async () => fireEvent(theSwitch(), 'valueChange', true));
    await act(flush);
    // The message comes from the failed turn-on. The row then reads the state again, which is why
    // the text is back at "Off".
    expect(systemAlerts.last).toMatchObject({
      title: 'Notifications',
      message: 'This server does not send notifications to browsers.',
    });
    expect(doubles.push.subscribedWith).toBeNull();
    expect(stateText()).toHaveTextContent(/^Off$/);
  });
});
