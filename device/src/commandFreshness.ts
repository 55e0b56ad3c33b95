/**
 * fresh: the command may still be carried out; expired: it is as old as the confirmation
 * timeout or older (or stamped later than the server's time allows), so the app has given up
 * on it; unstamped: written before the server stamped commands, so its age is unknown.
 */
export type CommandFreshness = 'fresh' | 'expired' | 'unstamped';

/**
 * Judges a relay command by its stamp (the server's time when it was committed, ms) against the
 * server's time now. A command is fresh only while younger than `timeoutMs`. A stamp from the
 * future beyond the timeout means the two clocks disagree too much to trust the stamp.
 */
export function commandFreshness(
  stamp: unknown,
  serverNow: number,
  timeoutMs: number,
): CommandFreshness {
  if (typeof stamp !== 'number' || !Number.isFinite(stamp) || stamp <= 0) return 'unstamped';
  const age = serverNow - stamp;
  return age < timeoutMs && age > -timeoutMs ? 'fresh' : 'expired';
}
