const KEEPALIVE_PROBES = 3;

/**
 * The address with settings that make PostgreSQL end a session once the server on its other end
 * has gone silent for about `seconds` (a cut network, a frozen machine): TCP keepalives on the
 * database's side for an idle session, and a user timeout for one whose answer goes unacknowledged. Without them such a session keeps what it holds (the row locks of an open
 * transaction, the leader's advisory lock) until the kernel gives up on it, hours later, and
 * every other server waits behind it. 0 leaves the database's own settings; keepalive settings
 * the address already gives are kept.
 */
export function withPeerTimeout(url: string, seconds: number): string {
  if (seconds <= 0) return url;
  const address = new URL(url);
  const given = address.searchParams.get('options') ?? '';
  if (/tcp_keepalives_|tcp_user_timeout/.test(given)) return url;
  const idle = Math.max(1, Math.round(seconds / 2));
  const interval = Math.max(1, Math.floor((seconds - idle) / KEEPALIVE_PROBES));
  const keepalives =
    `-c tcp_keepalives_idle=${idle} -c tcp_keepalives_interval=${interval} ` +
    `-c tcp_keepalives_count=${KEEPALIVE_PROBES} -c tcp_user_timeout=${seconds * 1000}`;
  address.searchParams.set('options', given ? `${given} ${keepalives}` : keepalives);
  return address.toString();
}
