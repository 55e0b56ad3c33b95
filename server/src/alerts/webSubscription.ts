import { isIP } from 'node:net';
import type { Json } from '@hortella/realtime';
import type { WebPushSubscription } from './PushSender.ts';

/** Longest endpoint kept: push services hand out a few hundred characters. */
const MAX_ENDPOINT = 1024;

// The browser's keys, base64url: a P-256 point (65 bytes) and a 16-byte secret.
const P256DH = /^[A-Za-z0-9_-]{87}$/;
const AUTH = /^[A-Za-z0-9_-]{22}$/;

function isPlain(value: Json | undefined): value is Record<string, Json> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasOnly(value: Record<string, Json>, keys: string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * A browser's push subscription as the app stores it ({ endpoint, keys: { p256dh, auth } }),
 * or null for anything else: the endpoint is where the server will post, so only https.
 */
export function webSubscriptionOf(value: Json | undefined): WebPushSubscription | null {
  if (!isPlain(value) || !hasOnly(value, ['endpoint', 'keys'])) return null;
  const { endpoint, keys } = value;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT) return null;
  if (!URL.canParse(endpoint)) return null;
  const url = new URL(endpoint);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  // Push services have names; an address or this machine would aim the server's posts inward.
  if (isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0 || /(^|\.)localhost\.?$/i.test(url.hostname))
    return null;
  if (!isPlain(keys) || !hasOnly(keys, ['p256dh', 'auth'])) return null;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || !P256DH.test(p256dh)) return null;
  if (typeof auth !== 'string' || !AUTH.test(auth)) return null;
  return { endpoint, keys: { p256dh, auth } };
}
