/*
 * Exercises how ConfigManager passes on what `/appConfig` holds: to handlers, to its own
 * `appConfig` and to the photo-request timeout. The tests build a service fixture, with or without
 * starting data, and those that attach handlers await `flush` before looking at what was heard.
 * Log lines are captured around each test, and the group about defaults runs on fake timers so
 * that the wait can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { PhotoRequest } from '../records/PhotoRequest';
import { captureLog, serviceFixture } from '../test/serviceFixture';
import { flush } from '../test/testPlatform';
import { AppConfig } from '../records/AppConfig';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('ConfigManager.loadConfig', () => {
  it('calls nothing and keeps no configuration while /appConfig is empty', async () => {
    const { ConfigManager } = await serviceFixture();
    const heard: AppConfig[] = [];
    ConfigManager.loadConfig((config) => heard.push(config));
    await flush();

    expect(heard).toEqual([]);
    expect(ConfigManager.appConfig).toBeUndefined();
    // The constructor attaches a listener of its own, which logs the same line, so the test asks
    // only that the line is present, not how often.
    expect(logs.lines).toContain('ConfigManager::appConfig val=null');
  });

  it('calls every handler that any call brought on each change of the configuration', async () => {
    const { ConfigManager, platform } = await serviceFixture({
      appConfig: { photoRequestTimeout: 1000 },
    });
    const first: number[] = [];
    const second: number[] = [];
    ConfigManager.loadConfig((config) => first.push(config.photoRequestTimeout));
    await flush();
    // This handler attaches after 1000 has arrived and still hears it, because each `loadConfig`
    // call opens its own listener. The later 2000 then reaches both.
    ConfigManager.loadConfig((config) => second.push(config.photoRequestTimeout));
    await flush();

    platform.database.seed('/appConfig/photoRequestTimeout', 2000);
    await flush();

    expect(first).toEqual([1000, 2000]);
    expect(second).toEqual([1000, 2000]);
    expect(ConfigManager.appConfig?.photoRequestTimeout).toBe(2000);
  });

  it('keeps the last configuration when the node is emptied', async () => {
    const { ConfigManager, platform } = await serviceFixture({ appConfig: { debugUser: 'd' } });
    const heard: AppConfig[] = [];
    ConfigManager.loadConfig((config) => heard.push(config));
    await flush();
    // An emptied node arrives as null, which is logged and then dropped before `appConfig` is
    // replaced or a handler called.
    platform.database.seed('/appConfig', null);
    await flush();

    expect(heard).toHaveLength(1);
    expect(ConfigManager.appConfig?.debugUser).toBe('d');
  });

  it('feeds the photo-request timeout to the records once it arrives', async () => {
    const { platform } = await serviceFixture();
    // The request is 5000 ms old: too recent under the 15000 default, but past a timeout of 1000.
    // The same object is asked twice, so the timeout has to be looked up at each question. No
    // `loadConfig` call is needed here, as the constructor's listener brings the value.
    const request = new PhotoRequest({ requested: true, requestTime: Date.now() - 5000 });
    expect(request.canTakePhoto).toBe(false); // 15000 until a configuration arrives

    platform.database.seed('/appConfig', { photoRequestTimeout: 1000 });
    await flush();
    expect(request.canTakePhoto).toBe(true);
  });
});

describe('ConfigManager.loadConfig with defaultsAfterMs', () => {
  beforeEach(() => {
    // Has to be in place before `loadConfig` runs, since that call starts the timer for the
    // defaults.
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('hands the defaults once when nothing comes in time, then what does come', async () => {
    const { ConfigManager, platform } = await serviceFixture();
    const heard: number[] = [];
    ConfigManager.loadConfig((config) => heard.push(config.photoRequestTimeout), 3000);
    await flush();
    // Stops 1 ms short of the 3000 ms wait; the next single millisecond reaches it exactly.
    jest.advanceTimersByTime(2999);
    expect(heard).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(heard).toEqual([AppConfig.DEFAULT_TIME]);
    // The defaults go to the handler alone, so `appConfig` still tells that nothing has arrived
    // from the server.
    expect(ConfigManager.appConfig).toBeUndefined();
    expect(logs.lines).toContain('ConfigManager::appConfig defaults reason=none after 3000 ms');

    platform.database.seed('/appConfig', { photoRequestTimeout: 7000 });
    await flush();
    // Long past the wait, to show that the defaults are not handed out a second time after the
    // late 7000.
    jest.advanceTimersByTime(60_000);
    expect(heard).toEqual([AppConfig.DEFAULT_TIME, 7000]);
  });

  it('never hands the defaults once a configuration came in time', async () => {
    const { ConfigManager } = await serviceFixture({ appConfig: { photoRequestTimeout: 7000 } });
    const heard: number[] = [];
    ConfigManager.loadConfig((config) => heard.push(config.photoRequestTimeout), 3000);
    await flush();
    jest.advanceTimersByTime(60_000);
    expect(heard).toEqual([7000]);
  });

  it('hands the defaults at once when the configuration cannot be read', async () => {
    const { ConfigManager, platform } = await serviceFixture();
    // Only this path fails. The listener's error callback hands out the defaults without waiting
    // and clears the timer, which is why the minute that passes later adds nothing.
    platform.database.failWith = (op, path) =>
      path === '/appConfig' ? 'Permission denied' : undefined;
    const heard: AppConfig[] = [];
    ConfigManager.loadConfig((config) => heard.push(config), 3000);
    await flush();
    expect(heard).toHaveLength(1);
    expect(heard[0]?.relayConfirmTimeout).toBe(AppConfig.DEFAULT_RELAY_CONFIRM_TIME);
    jest.advanceTimersByTime(60_000);
    expect(heard).toHaveLength(1);
  });
});

describe('ConfigManager.hasDebugUser', () => {
  // A debug user counts only as a string with something other than blanks in it: ' u2 ' passes
  // after trimming, while the number 42 fails on its type.
  it.each([
    [undefined, false],
    ['', false],
    ['   ', false],
    [' u2 ', true],
    [42, false],
  ])('debugUser %j gives %j', async (debugUser, expected) => {
    // `other` gives the node a member even in the row without a debug user. Nothing is flushed
    // here, so the ' u2 ' row also needs the value to have arrived by the time the fixture
    // resolves.
    const { ConfigManager } = await serviceFixture({ appConfig: { debugUser, other: 1 } });
    expect(ConfigManager.hasDebugUser).toBe(expected);
  });
});
