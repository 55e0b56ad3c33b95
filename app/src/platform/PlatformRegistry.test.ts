/*
 * Checks that the shared registry forwards to whichever adapters were installed last, including
 * for listeners attached earlier. The registry is one module-level object, so its state carries
 * over between tests and the first test must run before anything is configured.
 */
import { describe, expect, it } from '@jest/globals';

import { createTestPlatform, flush } from '../test/testPlatform';
import { configurePlatform, platform } from './PlatformRegistry';

describe('the platform registry', () => {
  it('connects a listener attached before any database, and moves it to a later one', async () => {
    const heard: unknown[] = [];
    // No adapters exist yet, so the registry only remembers this listener.
    const handle = platform.database.listen('/appConfig', (value) => heard.push(value));

    const first = createTestPlatform();
    first.database.seed('/appConfig', { v: 1 });
    configurePlatform(first);
    await flush();

    const second = createTestPlatform();
    second.database.seed('/appConfig', { v: 2 });
    configurePlatform(second);
    await flush();
    // A listener left on the first database would add `{ v: 3 }` to `heard`.
    first.database.seed('/appConfig', { v: 3 });
    await flush();

    expect(heard).toEqual([{ v: 1 }, { v: 2 }]);
    expect(first.database.listenerCount()).toBe(0);

    handle.detach();
    expect(second.database.listenerCount()).toBe(0);
  });

  it('answers with the adapters installed last', async () => {
    const doubles = createTestPlatform({ os: 'android' });
    configurePlatform(doubles);
    doubles.database.seed('/x', 1);
    expect(platform.os).toBe('android');
    await expect(platform.database.once('/x')).resolves.toBe(1);
  });
});
