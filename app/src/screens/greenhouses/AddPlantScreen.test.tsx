/*
 * Checks the form that adds a scanned greenhouse to the account: what it shows, what it sends and
 * how it ends. The route parameters go in as props, the HTTP double answers or fails the request,
 * and the outcome is read from the `navigate` spy and the recorded alerts. Success leads to the
 * list; after a failure the screen stays, with the typed name still in its field.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NavigationService } from '../../navigation/NavigationService';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { ADD_POT_FAILED_TEXT } from '../../services/UserManager';
import { AddPlantScreen } from './AddPlantScreen';

let doubles: TestPlatform;
let alerts: RecordingAlerts;
let navigate: jest.SpiedFunction<typeof NavigationService.navigate>;

beforeEach(() => {
  ({ doubles, alerts } = ScreenFixture.signedIn('user-1'));
  // Replaced by a stub because no navigator is rendered here; the calls are still recorded.
  navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => undefined);
});

afterEach(() => {
  alerts.restore();
  jest.restoreAllMocks();
});

function renderAdd(params = { potId: 'pot-7', secret: 'top-secret' }) {
  render(<AddPlantScreen route={{ key: 'AddPlant', name: 'AddPlant', params }} />);
}

/**
 * A function, so each use looks the button up again and sees its present state.
 */
const addButton = () => screen.getByRole('button', { name: 'Add greenhouse' });

describe('AddPlantScreen', () => {
  it('shows the pot id, masks the secret and waits for a name', () => {
    renderAdd();
    expect(screen.getByTestId('add-pot-id').props.children).toBe('pot-7');
    const secret = screen.getByLabelText('Secret');
    expect(secret.props.value).toBe('top-secret');
    expect(secret.props.secureTextEntry).toBe(true);
    expect(addButton().props.accessibilityState.disabled).toBe(true);
    // One space is enough to enable the button: the name isn't trimmed before the check.
    fireEvent.changeText(screen.getByPlaceholderText('Greenhouse Name'), ' ');
    expect(addButton().props.accessibilityState.disabled).toBe(false);
  });

  it('sends the name as typed, stays pressable while busy, and returns to the list', async () => {
    // Holds the release of the latest request; each new request overwrites it.
    let answer: () => void = () => undefined;
    doubles.http.handler = () => ({ status: 200, body: {} });
    // Taken before the spy replaces `get`; calling `doubles.http.get` inside the mock would call
    // the mock again.
    const get = doubles.http.get.bind(doubles.http);
    // Leaves each request pending until `answer` runs, which keeps the screen in its busy look for
    // the checks in between.
    jest
      .spyOn(doubles.http, 'get')
      .mockImplementation((url) => new Promise((resolve) => (answer = () => resolve(get(url)))));
    renderAdd();
    fireEvent.changeText(screen.getByPlaceholderText('Greenhouse Name'), '  My pot ');
    fireEvent.press(addButton());
    // The missing name field is the sign of the busy look.
    expect(screen.queryByPlaceholderText('Greenhouse Name')).toBeNull();
    // A second press while the first request runs sends a second one.
    fireEvent.press(addButton());
    expect(doubles.http.get).toHaveBeenCalledTimes(2);
    // Read back through `URL`, so the query is compared decoded: the spaces around "My pot" must
    // survive the encoding.
    const query = new URL(String(jest.mocked(doubles.http.get).mock.calls[0][0])).searchParams;
    expect(query.get('name')).toBe('  My pot ');
    expect(query.get('potId')).toBe('pot-7');
    expect(query.get('secret')).toBe('top-secret');

    // The second press replaced `answer`, so only the second request is answered and the first
    // stays pending. One success is enough to leave the screen.
    await act(async () => {
      answer();
      await flush();
    });
    expect(navigate).toHaveBeenCalledWith('Greenhouses');
    expect(alerts.alerts).toEqual([]);
  });

  // The first answer carries its own message, which is shown as it is. The second has an HTML body
  // without one, so the fixed text stands in.
  it.each([
    [
      'the backend refuses the code',
      {
        status: 403,
        body: {
          error: {
            code: 'WRONG_SECRET',
            message: 'The greenhouse code does not match. Scan the QR code again.',
          },
        },
      },
      'The greenhouse code does not match. Scan the QR code again.',
    ],
    [
      'the backend fails without a text',
      { status: 502, body: '<html>Bad gateway</html>' },
      ADD_POT_FAILED_TEXT,
    ],
  ])('stays on the screen with an error when %s', async (_label, answer, message) => {
    doubles.http.handler = () => answer;
    renderAdd();
    fireEvent.changeText(screen.getByPlaceholderText('Greenhouse Name'), 'Basil');
    fireEvent.press(addButton());
    await act(flush);
    expect(alerts.last).toEqual(expect.objectContaining({ title: 'Error', message }));
    expect(navigate).not.toHaveBeenCalled();
    // The field was gone while the request ran; it has to come back with the name in it.
    expect(screen.getByPlaceholderText('Greenhouse Name').props.value).toBe('Basil');
  });

  it('shows the failure and keeps the typed name for another try', async () => {
    // Stands for a request that gets no answer at all, unlike the status codes above; the error's
    // own text reaches the alert.
    doubles.http.offline = 'Network request failed';
    renderAdd();
    fireEvent.changeText(screen.getByPlaceholderText('Greenhouse Name'), 'Basil');
    fireEvent.press(addButton());
    await act(flush);
    expect(alerts.last).toEqual(
      expect.objectContaining({ title: 'Error', message: 'Network request failed' }),
    );
    expect(navigate).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Greenhouse Name').props.value).toBe('Basil');
  });

  it('says so, and sends nothing, for a greenhouse the account already has', async () => {
    doubles.database.seed('users/user-1/pots/pot-7', { id: 'pot-7', name: 'Basil' });
    renderAdd();
    // The seeded record has to arrive first: the notice quotes its name, "Basil".
    await act(flush);
    expect(screen.getByTestId('already-added').props.children).toBe(
      'This greenhouse is already in your account as "Basil".',
    );
    fireEvent.changeText(screen.getByPlaceholderText('Greenhouse Name'), 'Again');
    // No flush follows, so the alert must come from the press itself, before any request could go
    // out.
    fireEvent.press(addButton());
    expect(alerts.last).toEqual(
      expect.objectContaining({
        title: 'Already added',
        message: expect.stringContaining('Basil'),
      }),
    );
    expect(doubles.http.requests).toHaveLength(0);
    expect(navigate).not.toHaveBeenCalled();
  });
});
