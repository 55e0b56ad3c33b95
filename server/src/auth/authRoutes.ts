import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../functions/HttpError.ts';
import { AccountThrottle } from './AccountThrottle.ts';
import type { AuthService } from './AuthService.ts';
import { CLIENT_IP_HEADER } from './createAuth.ts';

/** Headers a client could use to pose as another address, and hop-by-hop headers. */
const DROPPED_HEADERS = new Set([
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'x-client-ip',
  'forwarded',
  'cf-connecting-ip',
  'true-client-ip',
  'fly-client-ip',
  'x-cluster-client-ip',
  CLIENT_IP_HEADER,
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'expect',
]);

export interface AuthRoutesOptions {
  authService: AuthService;
  /** Failed sign-ins per account before it is paused for the window; default 10 in 15 minutes. */
  accountThrottle?: { max: number; windowMs: number };
  /** Reset mails per account within the window, from any address; default 5 an hour. */
  resetThrottle?: { max: number; windowMs: number };
}

function emailOf(body: unknown): string | null {
  if (!Buffer.isBuffer(body)) return null;
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { email?: unknown };
    return typeof parsed.email === 'string' ? parsed.email.trim().toLowerCase() : null;
  } catch {
    return null;
  }
}

/** Sign-up needs a display name in better-auth; the app has none, so an empty one stands in. */
function withDefaultName(body: Buffer): Buffer {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && !('name' in parsed)) {
      return Buffer.from(JSON.stringify({ ...parsed, name: '' }));
    }
  } catch {
    // better-auth answers malformed bodies itself.
  }
  return body;
}

/** Mounts better-auth at /auth/*: Fastify request → WHATWG Request → auth.handler → reply. */
export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const { authService } = options;
  const throttle = new AccountThrottle(
    options.accountThrottle ?? { max: 10, windowMs: 15 * 60 * 1000 },
  );
  const resetThrottle = new AccountThrottle(
    options.resetThrottle ?? { max: 5, windowMs: 60 * 60 * 1000 },
  );

  // better-auth reads the body itself: hand it over untouched.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 1024 * 1024 }, (_req, body, done) =>
    done(null, body),
  );

  const forward = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const signIn = request.method === 'POST' && path === '/auth/sign-in/email';
    const account = signIn ? emailOf(request.body) : null;
    if (request.method === 'POST' && path === '/auth/request-password-reset') {
      // Counted whether or not the account exists, so the answer tells nothing about it.
      const email = emailOf(request.body);
      if (email !== null) {
        if (resetThrottle.isBlocked(email)) {
          const error = new HttpError(
            'TOO_MANY_ATTEMPTS',
            'Too many reset emails for this address. Please try again later.',
          );
          return reply.status(error.status).send({ code: error.code, message: error.message });
        }
        resetThrottle.recordFailure(email);
      }
    }
    if (account !== null && throttle.isBlocked(account)) {
      const error = new HttpError(
        'TOO_MANY_ATTEMPTS',
        'Too many failed sign-ins for this account. Please try again in a few minutes.',
      );
      return reply.status(error.status).send({ code: error.code, message: error.message });
    }

    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || DROPPED_HEADERS.has(name)) continue;
      if (Array.isArray(value)) for (const item of value) headers.append(name, item);
      else headers.set(name, String(value));
    }
    headers.set(CLIENT_IP_HEADER, request.ip);

    let body = Buffer.isBuffer(request.body) ? request.body : undefined;
    if (body && request.method === 'POST' && path === '/auth/sign-up/email')
      body = withDefaultName(body);
    const hasBody = body !== undefined && request.method !== 'GET' && request.method !== 'HEAD';
    const response = await authService.auth.handler(
      new Request(new URL(request.url, authService.origin), {
        method: request.method,
        headers,
        body: hasBody ? new Uint8Array(body!) : undefined,
      }),
    );

    if (account !== null) {
      if (response.status === 401) throttle.recordFailure(account);
      else if (response.ok) throttle.reset(account);
    }

    reply.status(response.status);
    response.headers.forEach((value, name) => {
      if (name !== 'set-cookie' && name !== 'content-length') reply.header(name, value);
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) reply.header('set-cookie', cookies);
    const payload = Buffer.from(await response.arrayBuffer());
    return reply.send(payload.length > 0 ? payload : undefined);
  };

  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: '/auth/*',
    handler: forward,
  });
}
