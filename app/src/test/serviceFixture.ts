import type { AppSettings } from '../platform/ports/AppSettings';
import type { OperatingSystem } from '../platform/ports/Ports';
import { createServices, type Services } from '../services/createServices';
import { createTestPlatform, flush, type TestPlatform } from './testPlatform';

export interface ServiceFixture extends Services {
  platform: TestPlatform;
}

export interface ServiceFixtureOptions {
  os?: OperatingSystem;
  settings?: AppSettings;
  /** The remote configuration in place before the services start. */
  appConfig?: Record<string, unknown>;
  /** Signs an account in with this address (id "user-1" unless `accountId` says otherwise). */
  signedInAs?: string;
  accountId?: string;
}

/** Fresh services on fresh doubles, with the configuration (if any) already delivered. */
export async function serviceFixture(options: ServiceFixtureOptions = {}): Promise<ServiceFixture> {
  const platform = createTestPlatform(options);
  if (options.appConfig) platform.database.seed('/appConfig', options.appConfig);
  if (options.signedInAs) platform.auth.signInAs(options.signedInAs, options.accountId ?? 'user-1');
  const services = createServices(platform);
  await flush();
  return { platform, ...services };
}

/** Collects the app's log lines while a test runs. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  return { lines, restore: () => (console.log = original) };
}
