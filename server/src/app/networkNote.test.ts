/*
 * Checks that the start note stays away for a loopback host or a set public origin, and appears
 * for both wildcard hosts.
 */
import { describe, expect, it } from 'vitest';
import { networkNote } from './networkNote.ts';

describe('networkNote', () => {
  it.each([
    ['loopback only', '127.0.0.1', undefined, null],
    ['every address with a public origin', '0.0.0.0', 'http://192.168.1.20:8080', null],
  ])('says nothing when listening on %s', (_case, host, publicOrigin, note) => {
    expect(networkNote({ host, port: 8080, publicOrigin }, ['192.168.1.20'])).toBe(note);
  });

  it.each(['0.0.0.0', '::'])(
    'names the setting and a LAN address when listening on %s without one',
    (host) => {
      // Passing the addresses in keeps the result independent of this machine's networks.
      expect(networkNote({ host, port: 8080, publicOrigin: undefined }, ['192.168.1.20'])).toMatch(
        /PUBLIC_ORIGIN is unset.*PUBLIC_ORIGIN=http:\/\/192\.168\.1\.20:8080/,
      );
    },
  );
});
