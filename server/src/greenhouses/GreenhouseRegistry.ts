import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Json, TreeAdmin } from '../realtime/TreeAdmin.ts';
import { MemoryClaimLock, type ClaimLock } from './ClaimLock.ts';

export interface GreenhouseCredentials {
  potId: string;
  secret: string;
}

export interface DeviceRecord {
  secretHash: string;
  owner?: string;
  createdAt: number;
}

// Crockford's base32 without the letters that read like digits.
const ID_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const POT_ID = /^HG-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;

function scryptAsync(
  secret: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export function newPotId(): string {
  const part = () =>
    Array.from({ length: 4 }, () => ID_ALPHABET[randomInt(ID_ALPHABET.length)]).join('');
  return `HG-${part()}-${part()}`;
}

export function isPotId(value: string): boolean {
  return POT_ID.test(value);
}

/** 144 random bits, base64url: no "/" so that the QR code's "<potId>/<secret>" splits cleanly. */
export function newSecret(): string {
  return randomBytes(18).toString('base64url');
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(secret, salt, keyLength, { N, r, p });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** Compares in constant time; any malformed stored hash is a mismatch. */
export async function secretMatches(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length !== SCRYPT.keyLength) return false;
  const actual = await scryptAsync(secret, salt, expected.length, { N, r, p, maxmem: 256 * N * r });
  return timingSafeEqual(actual, expected);
}

/**
 * Hashing runs on libuv's threads, which the server's file work and device sign-ins share: two at
 * a time leave them room while a batch is made.
 */
async function inParallel<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(2, items.length) }, worker));
  return results;
}

// Checked when a pot id is unknown, so that the answer takes as long as for a known one.
let dummyHash: Promise<string> | undefined;

export function devicePath(potId: string): string {
  return `/devices/${potId}`;
}

function asDeviceRecord(value: Json | null): DeviceRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  if (typeof value.secretHash !== 'string') return null;
  return {
    secretHash: value.secretHash,
    owner: typeof value.owner === 'string' ? value.owner : undefined,
    createdAt: typeof value.createdAt === 'number' ? value.createdAt : 0,
  };
}

/** The greenhouses known to the backend, kept in the tree at /devices/<potId>. */
export class GreenhouseRegistry {
  private readonly database: TreeAdmin;
  /** Held around every claim and release, so two claims of one greenhouse never interleave. */
  readonly claims: ClaimLock;

  constructor(database: TreeAdmin, claims: ClaimLock = new MemoryClaimLock()) {
    this.database = database;
    this.claims = claims;
  }

  async provision(): Promise<GreenhouseCredentials> {
    const [credentials] = await this.provisionMany(1);
    return credentials!;
  }

  /** `count` new greenhouses, written in one commit: a failure leaves none of them behind. */
  async provisionMany(count: number): Promise<GreenhouseCredentials[]> {
    const potIds = new Set<string>();
    for (let attempt = 0; potIds.size < count; attempt += 1) {
      if (attempt >= count + 20) throw new Error('Could not find a free greenhouse id');
      const potId = newPotId();
      if (!potIds.has(potId) && (await this.database.get(devicePath(potId))) === null) {
        potIds.add(potId);
      }
    }
    const provisioned = [...potIds].map((potId) => ({ potId, secret: newSecret() }));
    const hashes = await inParallel(provisioned, ({ secret }) => hashSecret(secret));
    const createdAt = Date.now();
    const changes: Record<string, Json> = {};
    provisioned.forEach(({ potId }, i) => {
      changes[devicePath(potId)] = { secretHash: hashes[i]!, createdAt };
    });
    await this.database.updateMany(changes);
    return provisioned;
  }

  /**
   * A new secret for a known greenhouse; the old one is refused from then on. Its owner stays.
   * Null for an unknown greenhouse.
   */
  async rotate(potId: string): Promise<GreenhouseCredentials | null> {
    return this.claims.run([potId], async () => {
      if (!(await this.find(potId))) return null;
      const secret = newSecret();
      await this.database.set(`${devicePath(potId)}/secretHash`, await hashSecret(secret));
      return { potId, secret };
    });
  }

  async find(potId: string): Promise<DeviceRecord | null> {
    if (!isPotId(potId)) return null;
    return asDeviceRecord(await this.database.get(devicePath(potId)));
  }

  /** The greenhouse's record when the secret is its own, else null. */
  async authenticate(potId: string, secret: string): Promise<DeviceRecord | null> {
    const record = await this.find(potId);
    if (!record) {
      dummyHash ??= hashSecret(newSecret());
      await secretMatches(secret, await dummyHash);
      return null;
    }
    return (await secretMatches(secret, record.secretHash)) ? record : null;
  }
}
