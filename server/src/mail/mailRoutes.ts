/*
 * Shows the mail held in a development mailbox over HTTP, as JSON and as an HTML page. Both
 * handlers ask the same `allowed` check first and answer a refused caller with 404, as if the
 * route did not exist. Each request then lists the mailbox afresh. The page escapes the mail
 * fields it prints and leaves out the mail's own HTML body, which only the JSON route returns.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { escapeHtml, renderPage, sendPage } from '../http/html.ts';
import { HttpError } from '../http/HttpError.ts';
import type { DevMailbox } from './DevMailbox.ts';

export interface MailRoutesOptions {
  mailbox: DevMailbox;
  /** Also show the mailbox to other machines than this one (it holds sign-in and reset links). */
  openToNetwork?: boolean;
}

export function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

/** The development mailbox at /dev/mail (HTML) and /dev/mail.json (newest first). */
export async function mailRoutes(app: FastifyInstance, options: MailRoutesOptions): Promise<void> {
  const { mailbox } = options;

  const allowed = (request: FastifyRequest) =>
    options.openToNetwork === true || isLoopback(request.ip);

  app.get('/dev/mail.json', async (request, reply) => {
    if (!allowed(request)) {
      const error = new HttpError('NOT_FOUND');
      return reply.status(error.status).send(error.toJSON());
    }
    // Fields are picked by name, so anything else a stored mail carries stays out of the response.
    const mails = (await mailbox.list()).map(({ to, subject, text, html, links, date }) => ({
      to,
      subject,
      text,
      html,
      links,
      date,
    }));
    return reply.header('cache-control', 'no-store').send(mails);
  });

  app.get('/dev/mail', async (request, reply) => {
    if (!allowed(request))
      return sendPage(reply, 404, renderPage('Not found', '<h1>Not found</h1>'));
    const mails = await mailbox.list();
    const items = mails
      .map(
        (mail) => `<div class="card" style="margin-bottom:16px">
<p><small>${escapeHtml(new Date(mail.date).toLocaleString('en-GB'))} · to ${escapeHtml(mail.to)}</small></p>
<h2>${escapeHtml(mail.subject)}</h2>
${mail.links.map((link) => `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`).join('\n')}
<details><summary>Text</summary><pre style="white-space:pre-wrap">${escapeHtml(mail.text)}</pre></details>
</div>`,
      )
      .join('\n');
    // With no mail, `items` is an empty string, which is falsy, so the `||` below shows the
    // placeholder card.
    const body = `<h1>Development mailbox</h1>
<p><small>Mail is kept here because no SMTP server is set (SMTP_URL). Newest first.</small></p>
${items || '<div class="card"><p>No mail yet.</p></div>'}`;
    return sendPage(reply, 200, renderPage('Development mailbox', body), { private: true });
  });
}
