import { v1 } from 'uuid';

/** 16 random bytes from Math.random, for an engine without crypto.getRandomValues. */
function mathRandomBytes(): Uint8Array {
  return Uint8Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
}

function hasCryptoRandom(): boolean {
  const crypto = (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto;
  return typeof crypto?.getRandomValues === 'function';
}

/** A fresh RFC 4122 version 1 UUID in its 36-character form. */
export function newId(): string {
  // Hermes may lack getRandomValues. These ids are time-based, not secrets, so a Math.random
  // node id and clock sequence only have to make collisions between devices unlikely.
  return hasCryptoRandom() ? v1() : v1({ rng: mathRandomBytes });
}
