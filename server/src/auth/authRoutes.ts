import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/HttpError.ts';
import {
  AccountThrottle,
  type AccountThrottleOptions,
  type SignInThrottle,
} from './AccountThrottle.ts';
import { addressKey } from './addressKey.ts';
import { SignUpPacer } from './SignUpPacer.ts';
import {
  memoryCounters,
  type AttemptCounter,
  type AttemptCounters,
  type AttemptLimit,
} from './AttemptLimiter.ts';
import { CountedAccountThrottle } from './CountedAccountThrottle.ts';
import { cookieValue, DEVICE_COOKIE, DeviceCookie } from './DeviceCookie.ts';
import type { AuthService } from './AuthService.ts';
import { CLIENT_IP_HEADER } from './createAuth.ts';
import { hashPassword } from './passwordHashing.ts';
import { watchStorage } from './storageFull.ts';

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

export interface SignUpLimits {
  /** Sign-up attempts for one email address, from any client; default 5 an hour. */
  perEmail: AttemptLimit;
  /** Sign-up attempts from one client address; default 20 an hour. */
  perClient: AttemptLimit;
}

export const DEFAULT_SIGN_UP_LIMITS: SignUpLimits = {
  perEmail: { max: 5, windowMs: 60 * 60 * 1000 },
  perClient: { max: 20, windowMs: 60 * 60 * 1000 },
};

/** What became of sign-ins, counted for the metrics. */
export interface SignInCounts {
  /** Refused for a wrong address or password. */
  failures: number;
  /** Refused unchecked: the account, its address pair or the device was locked. */
  lockouts: number;
}

export interface AuthRoutesOptions {
  authService: AuthService;
  /** Failed sign-ins per account and address (see DEFAULT_ACCOUNT_THROTTLE). */
  accountThrottle?: Partial<AccountThrottleOptions>;
  /** Reset mails per account within the window, from any address; default 5 an hour. */
  resetThrottle?: AttemptLimit;
  signUpLimits?: Partial<SignUpLimits>;
  /** The clock of the throttles (default `Date.now`). */
  now?: () => number;
  /** Where the throttles count; default this process's memory. */
  counters?: AttemptCounters;
  /** How long a device stays known after it signed in (see DEFAULT_DEVICE_COOKIE_MS). */
  deviceCookieMs?: number;
  /** The hash that a sign-up of a taken address does too (default the accounts' own). */
  hashPassword?: (password: string) => Promise<string>;
  /** Counted into as sign-ins fail or are refused while locked. */
  signIns?: SignInCounts;
}

function bodyOf(body: unknown): { email: string | null; password: string | null } {
  if (!Buffer.isBuffer(body)) return { email: null, password: null };
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { email?: unknown; password?: unknown };
    return {
      email: typeof parsed.email === 'string' ? parsed.email.trim().toLowerCase() : null,
      password: typeof parsed.password === 'string' ? parsed.password : null,
    };
  } catch {
    return { email: null, password: null };
  }
}

function tooMany(reply: FastifyReply, waitMs: number, message: string) {
  const error = new HttpError('TOO_MANY_ATTEMPTS', message);
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return reply.status(error.status).send({ code: error.code, message: error.message });
}

function withQuery(url: string, name: string, value: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${name}=${value}`;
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
  const now = options.now ?? Date.now;
  const counters = options.counters ?? memoryCounters(now);
  const throttle: SignInThrottle = options.counters
    ? new CountedAccountThrottle(options.counters, options.accountThrottle, now)
    : new AccountThrottle(options.accountThrottle, now);
  const resetThrottle = counters(
    'reset-mail',
    options.resetThrottle ?? { max: 5, windowMs: 60 * 60 * 1000 },
  );
  const signUpLimits = { ...DEFAULT_SIGN_UP_LIMITS, ...options.signUpLimits };
  const signUpsPerEmail = counters('sign-up-email', signUpLimits.perEmail);
  const signUpsPerClient = counters('sign-up-client', signUpLimits.perClient);
  /**
   * Counts the attempt first and refuses it past the limit: one atomic step, so servers
   * counting together cannot both let the last allowed attempt through. Gives the wait.
   */
  const admit = async (counter: AttemptCounter, key: string): Promise<number> => {
    const window = await counter.record(key);
    if (window.count <= counter.limit.max) return 0;
    return Math.max(1, window.since + counter.limit.windowMs - now());
  };
  const hash = options.hashPassword ?? hashPassword;
  const devices = new DeviceCookie(authService.signingSecret, options.deviceCookieMs);
  const deviceCookie = (token: string) =>
    [
      `${DEVICE_COOKIE}=${token}`,
      'Path=/auth',
      `Max-Age=${Math.floor(devices.lifetimeMs / 1000)}`,
      'HttpOnly',
      'SameSite=Lax',
      ...(authService.origin.startsWith('https://') ? ['Secure'] : []),
    ].join('; ');
  // Answer times are real elapsed times, whatever clock the throttles follow.
  const pacer = new SignUpPacer({ now: () => performance.now() });

  // better-auth reads the body itself: hand it over untouched.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 1024 * 1024 }, (_req, body, done) =>
    done(null, body),
  );

  const forward = async (request: FastifyRequest, reply: FastifyReply) => {
    const startedAt = performance.now();
    const path = request.url.split('?')[0];
    const post = request.method === 'POST';
    const signIn = post && path === '/auth/sign-in/email';
    const signUp = post && path === '/auth/sign-up/email';
    const address = addressKey(request.ip);
    const credentials = signIn || signUp || (post && path === '/auth/request-password-reset');
    const { email, password } = credentials
      ? bodyOf(request.body)
      : { email: null, password: null };
    if (post && path === '/auth/request-password-reset' && email !== null) {
      // Counted whether or not the account exists, so the answer tells nothing about it.
      const wait = await admit(resetThrottle, email);
      if (wait > 0) {
        return tooMany(
          reply,
          wait,
          'Too many reset emails for this address. Please try again later.',
        );
      }
    }
    // A device on which this account signed in before is spared the account's lockout.
    const device =
      signIn && email !== null
        ? devices.verify(cookieValue(request.headers.cookie, DEVICE_COOKIE), email, now())?.id
        : undefined;
    if (signIn && email !== null) {
      const wait = await throttle.waitFor(email, address, device);
      if (wait > 0) {
        if (options.signIns) options.signIns.lockouts++;
        return tooMany(
          reply,
          wait,
          'Too many failed sign-ins for this account. Please try again in a few minutes.',
        );
      }
    }
    if (signUp) {
      // Taken addresses are named in the answer, so reading them out must be slow.
      let wait = await admit(signUpsPerClient, address);
      if (wait === 0 && email !== null) wait = await admit(signUpsPerEmail, email);
      if (wait > 0) {
        return tooMany(reply, wait, 'Too many sign-up attempts. Please try again later.');
      }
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
    const ask = (url: string) =>
      authService.auth.handler(
        new Request(new URL(url, authService.origin), {
          method: request.method,
          headers,
          body: hasBody ? new Uint8Array(body!) : undefined,
        }),
      );
    const asked = await watchStorage(async () => {
      const first = await ask(request.url);
      if (first.status === 401 && request.method === 'GET' && path === '/auth/token') {
        // A session due for its sliding refresh is refused when the refresh cannot be written
        // (a full disk): it is still valid, so the token is issued without the refresh.
        const again = await ask(withQuery(request.url, 'disableRefresh', 'true'));
        if (again.ok) return again;
      }
      return first;
    });
    const response = asked.result;
    if (!response || (asked.full && !response.ok)) {
      request.log.error('the accounts database is full');
      const error = new HttpError('STORAGE_FULL');
      return reply.status(error.status).send({ code: error.code, message: error.message });
    }

    let knownDevice: string | null = null;
    if (signIn && email !== null) {
      if (response.status === 401) {
        if (options.signIns) options.signIns.failures++;
        await throttle.recordFailure(email, address, device);
      } else if (response.ok) {
        await throttle.recordSuccess(email, address, device);
        knownDevice = deviceCookie(devices.issue(email, now(), device));
      }
    }
    if (signUp && response.status === 422 && password !== null) {
      // A new account costs a password hash; a taken address answers after the same work.
      await hash(password);
      await pacer.padFrom(startedAt);
    } else if (signUp && response.ok) {
      pacer.recordCreated(performance.now() - startedAt);
      // A new account is signed in at once: the device it was made on is known from then on.
      if (email !== null) knownDevice = deviceCookie(devices.issue(email, now()));
    }

    reply.status(response.status);
    response.headers.forEach((value, name) => {
      if (name !== 'set-cookie' && name !== 'content-length') reply.header(name, value);
    });
    const cookies = response.headers.getSetCookie();
    // Browsers keep it httpOnly; phones read it from here into their secure storage.
    if (knownDevice) cookies.push(knownDevice);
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
