/** What the address check concluded: the server's origin, or why it was refused. */
export type ServerCheck =
  { ok: true; origin: string; version: string } | { ok: false; message: string };

export interface CheckServerOptions {
  fetch: typeof fetch;
  /** The protocol of the page the app runs in ("https:"), on the web only. */
  pageProtocol?: string;
  /** False in phone builds that may only speak https. */
  httpAllowed?: boolean;
  /** How long the server may take to answer; 8 s unless given. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 8000;

// Addresses on the local network rarely have a certificate; names on the internet usually do.
function isLocalHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.local') ||
    /^\d{1,3}(\.\d{1,3}){3}(:\d+)?$/.test(host) ||
    host.startsWith('[')
  );
}

/** The origin a typed address names, or why it names none. */
export function serverOrigin(
  typed: string,
  pageProtocol?: string,
  httpAllowed = true,
): { origin: string } | { message: string } {
  const text = typed.trim();
  if (text === '') return { message: "Enter the server's address." };
  let withScheme = text;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    const host = text.split('/')[0]!.replace(/:\d+$/, '');
    withScheme = `${isLocalHost(host) ? 'http' : 'https'}://${text}`;
  }
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return { message: `"${text}" is not a web address.` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { message: 'The address must start with http:// or https://.' };
  }
  if (url.hostname === '') return { message: `"${text}" is not a web address.` };
  if (pageProtocol === 'https:' && url.protocol === 'http:') {
    return {
      message:
        "This page was opened over https, so the browser will not let it reach an http server. Use the server's https address.",
    };
  }
  if (!httpAllowed && url.protocol === 'http:') {
    return {
      message: "This build of the app talks to https servers only. Use the server's https address.",
    };
  }
  return { origin: url.origin };
}

/**
 * Checks that an address answers as a Hortella server (`GET /version` naming "hortella") before
 * the app switches to it, so a typo never signs the user out into a dead end.
 */
export async function checkServerAddress(
  typed: string,
  options: CheckServerOptions,
): Promise<ServerCheck> {
  const parsed = serverOrigin(typed, options.pageProtocol, options.httpAllowed);
  if ('message' in parsed) return { ok: false, message: parsed.message };
  const { origin } = parsed;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  let response: Response;
  try {
    // Called unbound: a browser's fetch refuses any `this` but the window.
    const request = options.fetch;
    response = await request(`${origin}/version`, {
      headers: { Accept: 'application/json' },
      signal: abort.signal,
    });
  } catch {
    clearTimeout(timer);
    return {
      ok: false,
      message: `Could not reach ${origin}. Check the address, and that this device is on a network that reaches the server.`,
    };
  }
  const notHortella = {
    ok: false as const,
    message: `${origin} answers, but it is not a Hortella server.`,
  };
  try {
    if (!response.ok) return notHortella;
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null) return notHortella;
    const { name, version } = body as Record<string, unknown>;
    if (name !== 'hortella') return notHortella;
    return { ok: true, origin, version: typeof version === 'string' ? version : '' };
  } catch {
    return notHortella;
  } finally {
    clearTimeout(timer);
  }
}
