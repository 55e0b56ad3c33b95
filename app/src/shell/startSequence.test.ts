import { beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { FakeSystemAlert } from '../platform/alerts/testing';
import type { TestPlatform } from '../test/testPlatform';

// Fresh modules per test: completion steps registered by one test never reach the next.
let platform: TestPlatform;
let services: typeof import('../services');
let startSequence: typeof import('./startSequence').startSequence;
let alerts: FakeSystemAlert;
let flush: () => Promise<void>;

beforeEach(() => {
  jest.resetModules();
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // These modules are required here, after resetModules, so that the fakes and the code under test
  // come from the same fresh registry; a static import would keep the instances loaded earlier.
  const testPlatform = require('../test/testPlatform') as typeof import('../test/testPlatform');
  platform = testPlatform.installTestPlatform();
  flush = testPlatform.flush;
  services = require('../services');
  startSequence = (require('./startSequence') as typeof import('./startSequence')).startSequence;
  alerts = (
    require('../platform/alerts/testing') as typeof import('../platform/alerts/testing')
  ).installFakeSystemAlert();
});

function recorder() {
  const holds: boolean[] = [];
  const terms: boolean[] = [];
  return {
    holds,
    terms,
    view: {
      setHold: (hold: boolean) => holds.push(hold),
      setTermsRead: (read: boolean) => terms.push(read),
    },
    // A getter, so each assertion reads the latest call at that moment; undefined until setHold is
    // first called.
    get held() {
      return holds[holds.length - 1];
    },
  };
}

const config = { photoRequestTimeout: 15000 };

describe('startSequence', () => {
  it('holds the splash until the configuration arrives, then ends it at once when signed out', async () => {
    platform.storage.items.set('@termsConditionsRead', 'true');
    const run = recorder();
    startSequence(run.view);
    await flush();
    expect(run.held).toBe(true);
    expect(run.terms).toEqual([true]);

    platform.database.seed('/appConfig', config);
    await flush();
    // Signed out, the completion step clears the hold directly, so no timer has to be advanced.
    expect(run.held).toBe(false);
  });

  it('with an account signed in, holds until the user is fetched and 2000 ms more', async () => {
    const account = platform.auth.signInAs('ana@example.com');
    platform.database.seed(`/users/${account.id}`, { email: 'ana@example.com', confirmed: true });
    platform.database.seed('/appConfig', config);
    const run = recorder();
    startSequence(run.view);
    await flush();
    expect(services.UserManager.confirmed).toBe(true);
    jest.advanceTimersByTime(1999);
    expect(run.held).toBe(true);
    jest.advanceTimersByTime(1);
    expect(run.held).toBe(false);
  });

  it('creates the record of a first login and still ends the hold', async () => {
    const account = platform.auth.signInAs('new@example.com');
    platform.database.seed('/appConfig', config);
    const run = recorder();
    startSequence(run.view);
    await flush();
    jest.advanceTimersByTime(2000);
    expect(run.held).toBe(false);
    expect(services.UserManager.confirmed).toBe(false);
    expect(platform.database.valueAt(`/users/${account.id}/email`)).toBe('new@example.com');
  });

  it('goes on with the defaults when no configuration comes within 5000 ms, and again when one does', async () => {
    const run = recorder();
    startSequence(run.view);
    await flush();
    jest.advanceTimersByTime(4999);
    expect(run.holds).toEqual([true]);
    jest.advanceTimersByTime(1);
    expect(run.holds).toEqual([true, false]);
    expect(alerts.last).toBeUndefined();

    platform.database.seed('/appConfig', config);
    await flush();
    expect(run.holds).toEqual([true, false, false]);
    // A minute more adds no entry, so neither the configuration wait nor a hold timer is left to
    // fire again.
    jest.advanceTimersByTime(60_000);
    expect(run.holds).toEqual([true, false, false]);
  });

  it('registers one more completion step with every run', async () => {
    platform.database.seed('/appConfig', config);
    const run = recorder();
    startSequence(run.view);
    startSequence(run.view);
    await flush();
    // Both runs set the hold synchronously before any configuration is delivered, hence true,
    // true; the one delivery then runs both registered steps.
    expect(run.holds).toEqual([true, true, false, false]);

    // The value has to differ from the first one, because the fake database does not deliver an
    // unchanged value again.
    platform.database.seed('/appConfig', { ...config, photoRequestTimeout: 20000 });
    await flush();
    expect(run.holds).toEqual([true, true, false, false, false, false]);
  });

  it('shows "Error" and ends the hold when the user fetch fails', async () => {
    platform.auth.signInAs('ana@example.com');
    platform.database.seed('/appConfig', config);
    // Only single reads under /users fail, so the configuration still arrives and the sequence
    // gets as far as fetching the user.
    platform.database.failWith = (op, path) =>
      op === 'once' && path.startsWith('/users') ? 'Permission denied' : undefined;
    const run = recorder();
    startSequence(run.view);
    await flush();
    expect(run.held).toBe(false);
    expect(alerts.last).toMatchObject({ title: 'Error', message: 'Permission denied' });
  });

  it('leaves the terms flag alone when it cannot be read', async () => {
    // The failed read is swallowed, so setTermsRead is not called at all and the list stays empty,
    // rather than holding false.
    platform.storage.fail.getItem = 'storage unavailable';
    platform.database.seed('/appConfig', config);
    const run = recorder();
    startSequence(run.view);
    await flush();
    expect(run.terms).toEqual([]);
    expect(run.held).toBe(false);
  });
});
