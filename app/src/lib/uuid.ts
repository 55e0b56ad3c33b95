/**
 * Time-based (version 1) UUIDs. Written out here rather than taken from the uuid package,
 * whose browser build is ES-module only and is not transformed under jest-expo.
 */

// 100-nanosecond ticks are counted from 1582-10-15, the start of the Gregorian calendar.
const GREGORIAN_OFFSET_MS = 12219292800000;
const TICKS_PER_MS = 10000;
// How far ids may run ahead of the system clock before a step back counts as a clock change.
const MAX_BORROWED_MS = 1000;

type Clock = { msecs: number; ticks: number; clockseq: number; node: Uint8Array };

let clock: Clock | undefined;

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => unknown } })
    .crypto;
  if (typeof crypto?.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    // Hermes may lack getRandomValues. These ids are time-based, not secrets, so a
    // Math.random node id only has to make collisions between devices unlikely.
    for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return bytes;
}

function newClock(msecs: number): Clock {
  const random = randomBytes(8);
  const node = random.slice(0, 6);
  node[0] |= 0x01; // multicast bit: marks the node as random, not a hardware address
  return { msecs, ticks: 0, clockseq: ((random[6] << 8) | random[7]) & 0x3fff, node };
}

function tick(now: number): Clock {
  if (!clock) {
    clock = newClock(now);
  } else if (now > clock.msecs) {
    clock.msecs = now;
    clock.ticks = 0;
  } else if (clock.msecs - now > MAX_BORROWED_MS) {
    // The system clock was set back: a new clock sequence keeps the ids unique.
    clock.clockseq = (clock.clockseq + 1) & 0x3fff;
    clock.msecs = now;
    clock.ticks = 0;
  } else if (++clock.ticks >= TICKS_PER_MS) {
    // More than 10000 ids in one millisecond: borrow the next one.
    clock.msecs += 1;
    clock.ticks = 0;
  }
  return clock;
}

function hex(value: number, digits: number): string {
  return value.toString(16).padStart(digits, '0');
}

/** A fresh RFC 4122 version 1 UUID in its 36-character form. */
export function newId(): string {
  const { msecs, ticks, clockseq, node } = tick(Date.now());
  const gregorian = msecs + GREGORIAN_OFFSET_MS;
  // The 60-bit tick count is too wide for a double, so it is split exactly into 32-bit
  // halves: 2^28 ms is 625 * 2^32 ticks.
  const rest = (gregorian % 0x10000000) * TICKS_PER_MS + ticks;
  const timeLow = rest % 0x100000000;
  const timeHigh = Math.floor(gregorian / 0x10000000) * 625 + Math.floor(rest / 0x100000000);
  const timeMid = timeHigh & 0xffff;
  const timeHighAndVersion = ((timeHigh >>> 16) & 0x0fff) | 0x1000;
  const clockSeqAndVariant = 0x8000 | clockseq;
  const nodeHex = Array.from(node, (byte) => hex(byte, 2)).join('');
  return [
    hex(timeLow, 8),
    hex(timeMid, 4),
    hex(timeHighAndVersion, 4),
    hex(clockSeqAndVariant, 4),
    nodeHex,
  ].join('-');
}
