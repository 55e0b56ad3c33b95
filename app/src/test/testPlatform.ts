import { configurePlatform } from '../platform/PlatformRegistry';
import type { AppSettings } from '../platform/ports/AppSettings';
import type { OperatingSystem, Ports } from '../platform/ports/Ports';
import { FakeAuth } from './FakeAuth';
import { FakeDatabase } from './FakeDatabase';
import { FakeDeepLinks } from './FakeDeepLinks';
import { FakeFileExport } from './FakeFileExport';
import { FakeFileStore } from './FakeFileStore';
import { FakeHttp } from './FakeHttp';
import { FakeKeyValueStore } from './FakeKeyValueStore';
import { FakePermissions } from './FakePermissions';
import { FakePush } from './FakePush';

export const TEST_SETTINGS: AppSettings = {
  FunctionsUrl: 'https://backend.test/functions',
  ConfirmationLinkUrl: 'https://app.test',
};

/** The doubles of every port, ready to be handed to `configurePlatform` or `createServices`. */
export interface TestPlatform extends Ports {
  database: FakeDatabase;
  auth: FakeAuth;
  files: FakeFileStore;
  exporter: FakeFileExport;
  http: FakeHttp;
  storage: FakeKeyValueStore;
  push: FakePush;
  links: FakeDeepLinks;
  permissions: FakePermissions;
}

export function createTestPlatform(
  options: { os?: OperatingSystem; settings?: AppSettings } = {},
): TestPlatform {
  return {
    os: options.os ?? 'ios',
    settings: options.settings ?? TEST_SETTINGS,
    database: new FakeDatabase(),
    auth: new FakeAuth(),
    files: new FakeFileStore(),
    exporter: new FakeFileExport(),
    http: new FakeHttp(),
    storage: new FakeKeyValueStore(),
    push: new FakePush(),
    links: new FakeDeepLinks(),
    permissions: new FakePermissions(),
  };
}

/** Fresh doubles installed as the app's platform (for code that uses the service singletons). */
export function installTestPlatform(
  options: { os?: OperatingSystem; settings?: AppSettings } = {},
): TestPlatform {
  const doubles = createTestPlatform(options);
  configurePlatform(doubles);
  return doubles;
}

/** Lets every pending promise chain of the doubles and the services run to its end. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 100; round += 1) await Promise.resolve();
}

/** Retries `check` until it stops throwing or the deadline passes (for live data). */
export async function eventually<T>(
  check: () => T | Promise<T>,
  { timeoutMs = 5000, intervalMs = 25 } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  }
}
