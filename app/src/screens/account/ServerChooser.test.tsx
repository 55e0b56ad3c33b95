/*
 * Drives the rendered chooser through its popup against a faked network and platform. The setup
 * signs in one account, registers a switch callback that records each origin it is given, and
 * replaces the global fetch with a table of canned answers. Tests then type an address, let the
 * pending promises settle and compare three things: the recorded switches, the current account and
 * the text on screen. Because fetch is global, it has to be put back after every test.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { configurePlatform, configureServerSwitch } from '../../platform';
import { settingsForServer } from '../../platform/settings/serverSettings';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { ServerChooser } from './ServerChooser';

let platform: TestPlatform;
let alerts: RecordingAlerts;
let switched: string[];
/**
 * Taken when the module loads, before any setup replaces fetch, so the teardown has the genuine
 * function to restore.
 */
const realFetch = globalThis.fetch;

/** Servers by origin: what each answers at /version; any other origin refuses the connection. */
function serve(answers: Record<string, string>) {
  // Looks up only the origin, so the path asked for plays no part in the answer. The test is
  // against undefined rather than falsiness, so an empty body would still count as an answer.
  globalThis.fetch = jest.fn(async (url: string | URL | Request) => {
    const origin = new URL(String(url)).origin;
    const body = answers[origin];
    if (body === undefined) throw new TypeError('Network request failed');
    return new Response(body, { status: 200 });
  }) as typeof fetch;
}

beforeEach(() => {
  ({ doubles: platform, alerts } = ScreenFixture.signedIn('user-a'));
  switched = [];
  // As a phone does: the same doubles, now naming the other server.
  configureServerSwitch(async (origin) => {
    switched.push(origin);
    // The settings change on the shared doubles object before it is registered again, so
    // assertions through `platform` see the same object the app now uses.
    platform.settings = settingsForServer(origin);
    configurePlatform(platform);
  });
  serve({
    'http://192.168.1.20:8080': '{"name":"hortella","version":"1.0.0"}',
    'http://192.168.1.30:8080': '{"name":"router admin"}',
  });
});

afterEach(() => {
  globalThis.fetch = realFetch;
  alerts.restore();
});

const openWith = async (text: string) => {
  fireEvent.press(screen.getByTestId('server-chooser'));
  fireEvent.changeText(screen.getByLabelText('Server address'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Use this server' }));
  // The check runs in promises after the press; flushing inside act lets them settle and the
  // screen redraw before the caller asserts.
  await act(flush);
};

describe('ServerChooser', () => {
  it("offers the build's server, filled in", () => {
    render(<ServerChooser />);
    expect(screen.getByText('Server: https://backend.test')).toBeTruthy();
    fireEvent.press(screen.getByTestId('server-chooser'));
    expect(screen.getByLabelText('Server address').props.value).toBe('https://backend.test');
  });

  it.each([
    [
      'nothing answers',
      'http://192.168.1.40:8080',
      /Could not reach http:\/\/192\.168\.1\.40:8080/,
    ],
    ['another product answers', '192.168.1.30:8080', /not a Hortella server/],
    ['the text is no address', 'ftp://x', /http:\/\/ or https:\/\//],
  ])('keeps the server and the sign-in when %s', async (_case, typed, message) => {
    render(<ServerChooser />);
    await openWith(typed);
    expect(screen.getByTestId('server-address-error').props.children).toMatch(message);
    expect(switched).toEqual([]);
    expect(platform.auth.currentAccount?.id).toBe('user-a');
  });

  it('signs out of the old server and moves to a checked one', async () => {
    const changed: string[] = [];
    render(<ServerChooser onChanged={(origin) => changed.push(origin)} />);
    await openWith(' 192.168.1.20:8080 ');
    expect(platform.auth.currentAccount).toBeNull();
    expect(switched).toEqual(['http://192.168.1.20:8080']);
    expect(changed).toEqual(['http://192.168.1.20:8080']);
    expect(screen.getByText('Server: http://192.168.1.20:8080')).toBeTruthy();
    expect(screen.queryByLabelText('Server address')).toBeNull();
  });

  it('moves even when the old server cannot be reached to sign out of', async () => {
    platform.auth.failNext.signOut = 'Network request failed';
    render(<ServerChooser />);
    await openWith('192.168.1.20:8080');
    expect(switched).toEqual(['http://192.168.1.20:8080']);
    expect(screen.queryByTestId('server-address-error')).toBeNull();
  });

  it('stays signed in when the same server is given again', async () => {
    // Replaces the setup's table, in which the build's server has no answer. The trailing slash
    // typed below must not make the address count as a different server.
    serve({ 'https://backend.test': '{"name":"hortella","version":"1.0.0"}' });
    render(<ServerChooser />);
    await openWith('https://backend.test/');
    expect(switched).toEqual([]);
    expect(platform.auth.currentAccount?.id).toBe('user-a');
  });
});
