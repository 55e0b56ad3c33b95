import type { VerifyKey } from './verifyJwt.ts';
import { verifyJwt } from './verifyJwt.ts';

export interface DeviceClaims {
  potId: string;
  /** When it expires and when it was issued, in seconds since the epoch. */
  exp: number;
  iat: number;
}

/** A greenhouse's token: the common check with the device key, and the claims it must carry. */
export async function verifyDeviceToken(
  token: string,
  key: VerifyKey,
  origin: string,
  clock: { now?: () => number; clockSkewSeconds?: number } = {},
): Promise<DeviceClaims | null> {
  const payload = await verifyJwt(token, key, { issuer: origin, audience: origin, ...clock });
  if (!payload || payload.kind !== 'device' || typeof payload.potId !== 'string') return null;
  if (payload.potId === '') return null;
  return { potId: payload.potId, exp: payload.exp, iat: payload.iat };
}
