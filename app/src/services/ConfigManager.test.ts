/*
 * Runs the configuration service on a fake platform, seeding `/appConfig` in its database and
 * checking what the handlers hear, what stays in `appConfig` and what counts as a debug user.
 * Values arrive asynchronously, so a seed is followed by `flush()` before anything is asserted.
 * Log output is captured afresh for each test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { PhotoRequest } from '../records/PhotoRequest';
import { captureLog, serviceFixture } from '../test/serviceFixture';
import { flush } from '../test/testPlatform';
import type { AppConfig } from '../records/AppConfig';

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
    // The listener logs a value before it tests for emptiness, so this line proves that it did
    // fire and then stopped at the check.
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
    // The late handler gets its own listener, which first delivers the current 1000. That is why
    // both lists end up equal although the second handler came later.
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
    platform.database.seed('/appConfig', null);
    await flush();

    // The emptied node makes the listener return before it assigns `appConfig` or calls the
    // handler, so the count stays at one.
    expect(heard).toHaveLength(1);
    expect(ConfigManager.appConfig?.debugUser).toBe('d');
  });

  it('feeds the photo-request timeout to the records once it arrives', async () => {
    const { platform } = await serviceFixture();
    // The request is 5000 ms old: too young for the default wait of 15000, old enough for 1000.
    // The same object changes its answer because the timeout is looked up on reading.
    const request = new PhotoRequest({ requested: true, requestTime: Date.now() - 5000 });
    expect(request.canTakePhoto).toBe(false); // 15000 until a configuration arrives

    platform.database.seed('/appConfig', { photoRequestTimeout: 1000 });
    await flush();
    expect(request.canTakePhoto).toBe(true);
  });
});

describe('ConfigManager.hasDebugUser', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['   ', false],
    [' u2 ', true],
    [42, false],
  ])('debugUser %j gives %j', async (debugUser, expected) => {
    const { ConfigManager } = await serviceFixture({ appConfig: { debugUser, other: 1 } });
    // Trimming serves only the blank test, so ' u2 ' counts as set. The number 42 fails the string
    // check.
    expect(ConfigManager.hasDebugUser).toBe(expected);
  });
});
