import type { FastifyRequest } from 'fastify';

const SECRET_PARAMS = new Set(['token', 'secret', 'password', 'code', 'cookie']);

/** A request address fit for a log line: tokens and secrets in it replaced. */
export function redactUrl(url: string): string {
  const [path, query] = url.split('?', 2);
  const safePath = path.replace(/^(\/auth\/reset-password\/)[^/]+/, '$1[redacted]');
  if (query === undefined) return safePath;
  const parts = query.split('&').map((part) => {
    const name = decodeURIComponentSafe(part.split('=', 1)[0]).toLowerCase();
    return SECRET_PARAMS.has(name) ? `${part.split('=', 1)[0]}=[redacted]` : part;
  });
  return `${safePath}?${parts.join('&')}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Fastify's request serializer for logs, without headers (cookies, bearer tokens) or secrets. */
export function redactedRequest(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
}
