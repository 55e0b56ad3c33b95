import { networkInterfaces } from 'node:os';

/** The machine's IPv4 addresses on its networks, loopback left out. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

/**
 * Said at start when the server listens on every address but no PUBLIC_ORIGIN is set: its mail
 * links would then name localhost, which no phone can open.
 */
export function networkNote(
  settings: { host: string; port: number; publicOrigin: string | undefined },
  addresses: string[],
): string | null {
  const everyAddress = settings.host === '0.0.0.0' || settings.host === '::';
  if (!everyAddress || settings.publicOrigin) return null;
  const example = addresses[0] ?? '<this machine’s LAN address>';
  return (
    `Listening on every network address, but PUBLIC_ORIGIN is unset: links in mail name localhost, ` +
    `which phones cannot open. Set PUBLIC_ORIGIN=http://${example}:${settings.port}`
  );
}
