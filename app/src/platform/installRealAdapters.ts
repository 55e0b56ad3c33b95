import { createRealPorts } from './createRealPorts';
import { configurePlatform } from './PlatformRegistry';

/**
 * Wires the app to the real server and device services; the shell calls it once, first thing.
 * Resolves once the sign-in kept from an earlier run has been restored.
 */
export function installRealAdapters(): Promise<void> {
  const ports = createRealPorts();
  configurePlatform(ports);
  return ports.auth.ready();
}
