import type { AppSettings } from '../ports/AppSettings';

/** The build's defaults: the local server. */
export const DEFAULT_SETTINGS: AppSettings = {
  FunctionsUrl: 'http://localhost:8080/functions',
  ConfirmationLinkUrl: 'http://localhost:8080',
};

function withoutTrailingSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== ''
    ? withoutTrailingSlash(value.trim())
    : fallback;
}

/**
 * The settings from the build's `extra`. A web page served from another origin than the
 * default local server talks to the server that served it, so a build made with the defaults
 * works wherever it is hosted (the test server on a random port, for one).
 */
export function resolveSettings(extra: unknown, pageOrigin?: string): AppSettings {
  const given = (extra ?? {}) as Record<string, unknown>;
  const settings: AppSettings = {
    FunctionsUrl: textOr(given.FunctionsUrl, DEFAULT_SETTINGS.FunctionsUrl),
    ConfirmationLinkUrl: textOr(given.ConfirmationLinkUrl, DEFAULT_SETTINGS.ConfirmationLinkUrl),
    ...(given.variant === 'preview' || given.variant === 'production'
      ? { httpAllowed: false }
      : {}),
  };
  if (!pageOrigin || !/^https?:\/\//.test(pageOrigin)) return settings;
  const origin = withoutTrailingSlash(pageOrigin);
  if (origin === new URL(DEFAULT_SETTINGS.ConfirmationLinkUrl).origin) return settings;
  return {
    ...settings,
    FunctionsUrl:
      settings.FunctionsUrl === DEFAULT_SETTINGS.FunctionsUrl
        ? `${origin}/functions`
        : settings.FunctionsUrl,
    ConfirmationLinkUrl:
      settings.ConfirmationLinkUrl === DEFAULT_SETTINGS.ConfirmationLinkUrl
        ? origin
        : settings.ConfirmationLinkUrl,
  };
}

/** The server's origin and the addresses derived from it. */
export function backendAddresses(settings: AppSettings): {
  origin: string;
  realtimeUrl: string;
  authUrl: string;
} {
  const origin = new URL(settings.FunctionsUrl).origin;
  const realtimeUrl = `${origin.replace(/^http/, 'ws')}/realtime`;
  return { origin, realtimeUrl, authUrl: `${origin}/auth` };
}
