/*
 * Shows the messages held in one shared outbox in two read-only views, JSON and a page. Both
 * handlers first check where the request comes from and answer 404 to other machines, without
 * reading the outbox. Past that check, each request lists the outbox afresh; neither handler
 * sorts, so the order is the one `list()` gives.
 */
import type { FastifyInstance } from 'fastify';
import { escapeHtml, renderPage, sendPage } from '../http/html.ts';
import { HttpError } from '../http/HttpError.ts';
import { isLoopback } from '../mail/mailRoutes.ts';
import type { DevPushOutbox } from './DevPushOutbox.ts';

/** The development push outbox at /dev/push (HTML) and /dev/push.json (newest first), this machine only. */
export async function pushRoutes(
  app: FastifyInstance,
  options: { outbox: DevPushOutbox },
): Promise<void> {
  const { outbox } = options;

  app.get('/dev/push.json', async (request, reply) => {
    if (!isLoopback(request.ip)) {
      const error = new HttpError('NOT_FOUND');
      return reply.status(error.status).send(error.toJSON());
    }
    // A subscription in `web` shrinks to one word, which keeps its keys out of the answer;
    // `action` is left out altogether when a message has no button.
    const pushes = (await outbox.list()).map(({ to, web, title, body, data, action, date }) => ({
      to,
      kind: web ? 'web' : 'phone',
      title,
      body,
      data,
      ...(action && { action }),
      date,
    }));
    return reply.header('cache-control', 'no-store').send(pushes);
  });

  app.get('/dev/push', async (request, reply) => {
    if (!isLoopback(request.ip))
      return sendPage(reply, 404, renderPage('Not found', '<h1>Not found</h1>'));
    // Template strings escape nothing, so each text taken from a message passes through escapeHtml
    // here; a field added later needs the same.
    const items = (await outbox.list())
      .map(
        (push) => `<div class="card" style="margin-bottom:16px">
<p><small>${escapeHtml(new Date(push.date).toLocaleString('en-GB'))} · to ${escapeHtml(push.to)}</small></p>
<h2>${escapeHtml(push.title)}</h2>
<p>${escapeHtml(push.body)}</p>
${push.action ? `<p>Button: ${escapeHtml(push.action.title)}</p>` : ''}
<p><small>${push.web ? 'browser' : 'phone'} · greenhouse ${escapeHtml(push.data.potId)}</small></p>
</div>`,
      )
      .join('\n');
    const body = `<h1>Development push outbox</h1>
<p><small>Notifications are kept here because no push service is chosen (EXPO_ACCESS_TOKEN or PUSH_PROVIDER=expo). Newest first.</small></p>
${items || '<div class="card"><p>No notifications yet.</p></div>'}`;
    return sendPage(reply, 200, renderPage('Development push outbox', body), { private: true });
  });
}
