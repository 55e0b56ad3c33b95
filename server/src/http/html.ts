import type { FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
    font-size: 16px; line-height: 1.5; color: #243b35; background: #f4f8f6; }
  main { max-width: 640px; margin: 0 auto; padding: 24px 20px 40px; }
  h1 { font-size: 24px; line-height: 1.25; margin: 8px 0 16px; color: #1f6f5c; }
  h2 { font-size: 18px; margin: 24px 0 8px; color: #1f6f5c; }
  p, li { margin: 0 0 12px; }
  .brand { font-weight: 600; letter-spacing: 0.04em; color: #1f6f5c; text-transform: uppercase; font-size: 13px; }
  .card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 3px rgba(0,0,0,0.08); }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input { width: 100%; font-size: 16px; padding: 12px; border: 1px solid #b9cdc6; border-radius: 8px; }
  button { margin-top: 20px; width: 100%; font-size: 17px; padding: 14px; border: 0; border-radius: 8px;
    background: #1f6f5c; color: #fff; font-weight: 600; }
  .error { color: #a12d2d; }
  small { color: #5a6f69; }
`;

/** A small phone-sized page of our own; `body` must already be escaped HTML. */
export function renderPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Hortella</title>
<style>${STYLE}</style>
</head>
<body><main><div class="brand">Hortella</div>${body}</main></body>
</html>
`;
}

export interface PageHeaderOptions {
  /** Allows our own web app to show the page in an iframe (the terms page). */
  frameableBySelf?: boolean;
  /** Pages whose address carries a token must not leak it onward or sit in caches. */
  private?: boolean;
}

export function sendPage(
  reply: FastifyReply,
  status: number,
  html: string,
  options: PageHeaderOptions = {},
): FastifyReply {
  const frameAncestors = options.frameableBySelf ? "'self'" : "'none'";
  reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors ${frameAncestors}`,
    )
    .header('referrer-policy', 'no-referrer');
  if (!options.frameableBySelf) reply.header('x-frame-options', 'DENY');
  if (options.private) reply.header('cache-control', 'no-store');
  return reply.send(html);
}
