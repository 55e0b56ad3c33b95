/*
 * Translates environment variables into the options the backend is registered with. Unset and
 * empty variables both count as not given, which leaves the default to the code that uses the
 * option. A malformed number or rate throws with the variable's name, so a typing error stops the
 * start instead of passing unnoticed.
 */
import type { RateRule } from '../auth/createAuth.ts';
import type { BackendOptions } from './registerBackend.ts';

/**
 * The three left out are supplied by createServer, not by the environment.
 */
export type BackendSettings = Omit<BackendOptions, 'dataDir' | 'database' | 'origin'>;

function list(value: string | undefined): string[] | undefined {
  // "a, ,b" gives a and b; a value with nothing but commas and spaces gives undefined rather than
  // an empty list.
  const items = value
    ?.split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items && items.length > 0 ? items : undefined;
}

function positiveNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const number = Number(value);
  // Number turns a value of only spaces into 0, which is refused here along with "lots" (NaN) and
  // Infinity.
  if (!Number.isFinite(number) || number <= 0) throw new Error(`${name} must be a positive number`);
  return number;
}

/** "<max>/<seconds>", e.g. "3/10". */
function rateRule(name: string, value: string | undefined): RateRule | undefined {
  if (value === undefined || value === '') return undefined;
  const match = /^(\d+)\/(\d+)$/.exec(value.trim());
  // The pattern lets zeros through, so "0/60" is caught by the comparison with 1.
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1)
    throw new Error(`${name} must look like 3/10 (max/seconds)`);
  return { max: Number(match[1]), window: Number(match[2]) };
}

/**
 * The backend's settings from the environment:
 * AUTH_SECRET, AUTH_TRUSTED_ORIGINS (comma-separated), SMTP_URL, MAIL_FROM, DEV_MAILBOX_OPEN=1,
 * FILE_MAX_BYTES (default 20 MB), OPERATORS (comma-separated emails or ids),
 * AUTH_CREDENTIALS_RATE (sign-in/up per address, default 3/10), AUTH_MAIL_RATE (default 3/60),
 * HORTELLA_E2E=1 (the seeding route for browser journeys; never on by default).
 */
export function backendSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const credentials = rateRule('AUTH_CREDENTIALS_RATE', env.AUTH_CREDENTIALS_RATE);
  const mail = rateRule('AUTH_MAIL_RATE', env.AUTH_MAIL_RATE);
  // The spreads leave an absent rate out of rateLimits altogether, so no undefined member can
  // cover a default when the objects are merged. The two switches turn on for exactly "1"; "true"
  // leaves them off.
  return {
    authSecret: env.AUTH_SECRET || undefined,
    trustedOrigins: list(env.AUTH_TRUSTED_ORIGINS),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    devMailboxOpen: env.DEV_MAILBOX_OPEN === '1',
    maxUploadBytes: positiveNumber('FILE_MAX_BYTES', env.FILE_MAX_BYTES),
    operators: list(env.OPERATORS),
    rateLimits: { ...(credentials && { credentials }), ...(mail && { mail }) },
    e2e: env.HORTELLA_E2E === '1',
  };
}
