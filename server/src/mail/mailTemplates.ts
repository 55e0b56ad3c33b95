/*
 * Builds the account mails, each with a plain-text and an HTML version of the same wording. A
 * builder keeps its intro and note in constants, puts them into the text itself and hands them to
 * the shared `layout` for the HTML, so those sentences cannot differ between the two versions.
 * Nothing is sent here, and the link arrives ready made.
 */
import { escapeHtml } from '../http/html.ts';
import type { MailMessage } from './Mailer.ts';

/**
 * Escapes every string it is given, so callers pass plain text; markup in a paragraph would show
 * as literal characters. `paragraphs` stand above the button and `after` below it.
 */
function layout(
  heading: string,
  paragraphs: string[],
  action: { label: string; url: string },
  after: string[],
): string {
  const p = (text: string) =>
    `<p style="margin:0 0 14px;font-size:16px;line-height:1.5;color:#243b35">${escapeHtml(text)}</p>`;
  return `<!doctype html>
<html lang="en"><body style="margin:0;background:#f4f8f6;font-family:Helvetica,Arial,sans-serif">
<div style="max-width:560px;margin:0 auto;padding:24px">
<div style="font-size:13px;font-weight:bold;letter-spacing:0.04em;color:#1f6f5c;text-transform:uppercase">Hortella</div>
<div style="background:#ffffff;border-radius:12px;padding:24px;margin-top:12px">
<h1 style="font-size:22px;color:#1f6f5c;margin:0 0 16px">${escapeHtml(heading)}</h1>
${paragraphs.map(p).join('\n')}
<p style="margin:24px 0"><a href="${escapeHtml(action.url)}" style="display:inline-block;background:#1f6f5c;color:#ffffff;text-decoration:none;font-weight:bold;padding:14px 22px;border-radius:8px">${escapeHtml(action.label)}</a></p>
<p style="margin:0 0 14px;font-size:13px;color:#5a6f69">If the button does not work, open this address: <a href="${escapeHtml(action.url)}" style="color:#1f6f5c;word-break:break-all">${escapeHtml(action.url)}</a></p>
${after.map(p).join('\n')}
</div></div></body></html>
`;
}

export function verificationMail(to: string, url: string): MailMessage {
  const intro =
    'Thanks for signing up for Hortella. Please confirm your email address to start adding your greenhouses.';
  // The lifetime is only wording here: it has to agree with whatever issues `url`.
  const note =
    'The link is valid for one hour. If you did not create a Hortella account, you can ignore this email.';
  // `url` goes into the text as it is, while `layout` escapes it: `?a=1&b=2` becomes
  // `?a=1&amp;b=2` in the href, which an HTML reader turns back.
  return {
    to,
    subject: 'Confirm your Hortella email address',
    text: `Hello,\n\n${intro}\n\nConfirm your email address:\n${url}\n\n${note}\n\nThe Hortella team\n`,
    html: layout(
      'Confirm your email address',
      ['Hello,', intro],
      { label: 'Confirm my email', url },
      [note, 'The Hortella team'],
    ),
  };
}

export function resetPasswordMail(to: string, url: string): MailMessage {
  const intro =
    'Someone asked to reset the password of your Hortella account. If it was you, choose a new password here:';
  const note =
    'The link works once and for one hour. If you did not ask for this, ignore this email: your password stays as it is.';
  return {
    to,
    subject: 'Reset your Hortella password',
    text: `Hello,\n\n${intro}\n${url}\n\n${note}\n\nThe Hortella team\n`,
    html: layout(
      'Reset your password',
      ['Hello,', intro],
      { label: 'Choose a new password', url },
      [note, 'The Hortella team'],
    ),
  };
}
