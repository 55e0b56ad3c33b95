import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyServerOptions } from 'fastify';

/**
 * Which forwarding proxies the server believes about the client's address: none (the default,
 * the socket's peer is the client), every one, the nearest `hops` of them, or those at these
 * addresses (also `loopback`, `linklocal`, `uniquelocal`).
 */
export type TrustProxy = false | true | { hops: number } | { addresses: string[] };

const NAMED = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (NAMED.has(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/** Reads HORTELLA_TRUST_PROXY: 0 or false, true, a hop count, or comma-separated addresses. */
export function parseTrustProxy(value: string): TrustProxy | { problem: string } {
  const text = value.trim().toLowerCase();
  if (text === '0' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return hops <= 16 ? { hops } : { problem: 'must count at most 16 proxies' };
  }
  const addresses = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = addresses.find((entry) => !isAddressOrRange(entry));
  if (addresses.length === 0 || bad !== undefined) {
    return {
      problem:
        'must be true, a number of proxies, or the proxies’ addresses such as ' +
        `10.0.0.5,10.0.1.0/24 or loopback${bad === undefined ? '' : ` (not ${bad})`}`,
    };
  }
  return { addresses };
}

/** Fastify's form of the setting. */
export function fastifyTrustProxy(setting: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof setting === 'boolean') return setting;
  if ('addresses' in setting) return setting.addresses;
  // Fastify trusts no proxy for a bare count (it cannot tell a proxy from a client that forges
  // the header): the count means "the nearest ones", safe only when clients cannot skip them.
  const { hops } = setting;
  return (_address: string, hop: number) => hop < hops;
}

/** The client's address of a raw request, as Fastify's `request.ip` gives it with this setting. */
export function clientAddress(setting: TrustProxy): (request: IncomingMessage) => string {
  // Trusting no proxy, the header is never read: no need to parse it for every connection.
  if (setting === false) return (request) => request.socket.remoteAddress as string;
  const trust = fastifyTrustProxy(setting);
  const believes =
    typeof trust === 'function'
      ? trust
      : trust === true
        ? () => true
        : Array.isArray(trust)
          ? proxyAddr.compile(trust)
          : () => false;
  return (request) => proxyAddr(request, believes);
}
