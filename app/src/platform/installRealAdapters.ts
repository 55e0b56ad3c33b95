import { log } from '../lib';
import { keyValueStore } from './adapters/keyValueStore';
import { createRealPorts, type RealPorts } from './createRealPorts';
import { configurePlatform, configureServerSwitch } from './PlatformRegistry';
import type { AppSettings } from './ports/AppSettings';
import { readBuildSettings } from './settings/buildSettings';
import { serverChoice } from './settings/serverChoice';

let current: RealPorts | undefined;

/**
 * Each server's session is kept apart, so one that could not be signed out of is never sent to
 * another; the build's own server keeps the prefix sessions had before servers could be chosen.
 */
function sessionPrefix(settings: AppSettings): string | undefined {
  if (settings.FunctionsUrl === readBuildSettings().FunctionsUrl) return undefined;
  return `hortella_${new URL(settings.FunctionsUrl).host.replace(/[^A-Za-z0-9]/g, '_')}`;
}

/** Installs adapters for a server; the previous server's connection is closed. */
async function connect(settings: AppSettings): Promise<void> {
  const previous = current;
  current = createRealPorts({ settings, sessionPrefix: sessionPrefix(settings) });
  configurePlatform(current);
  previous?.close();
  await current.auth.ready();
}

/**
 * Wires the app to the real server and device services; the shell calls it once, first thing.
 * Resolves once the sign-in kept from an earlier run has been restored.
 */
export async function installRealAdapters(): Promise<void> {
  configureServerSwitch((origin) => serverChoice.open(origin, keyValueStore, connect));
  const settings = await serverChoice.startSettings(keyValueStore).catch((failure: unknown) => {
    // An unreadable choice must not keep the app from starting: the build's server answers.
    log('Platform', `chosen server reason=${String(failure)}`);
    return readBuildSettings();
  });
  await connect(settings);
}
