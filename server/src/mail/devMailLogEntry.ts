import type { StoredMail } from './DevMailbox.ts';

/**
 * What the log says of a mail kept in the development mailbox: to whom, its subject and where
 * to read it. Never its links: they sign in, verify and reset, and logs travel further than mail.
 */
export function devMailLogEntry(
  mail: Pick<StoredMail, 'to' | 'subject'>,
  origin: string,
): { to: string; subject: string; read: string } {
  return { to: mail.to, subject: mail.subject, read: `${origin}/dev/mail` };
}
