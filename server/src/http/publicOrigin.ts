/**
 * The origin people open for a listening address: an any-address host (0.0.0.0, ::) becomes
 * localhost, since nobody can open those.
 */
export function publicOriginOf(listening: string): string {
  const url = new URL(listening);
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = 'localhost';
  return url.origin;
}

/** The same server under its other loopback name, which a browser treats as another origin. */
export function loopbackTwin(origin: string): string | null {
  const url = new URL(origin);
  if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
  else if (url.hostname === '127.0.0.1') url.hostname = 'localhost';
  else return null;
  return url.origin;
}
