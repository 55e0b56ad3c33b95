import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { extractLinks } from './extractLinks.ts';
import type { Mailer, MailMessage } from './Mailer.ts';
import { JsonLinesLog, type MessageLog } from './MessageLog.ts';

export interface StoredMail extends MailMessage {
  id: string;
  links: string[];
  /** ISO 8601 time of sending. */
  date: string;
}

/** How many mails the mailbox shows; older ones are kept but not listed. */
const SHOWN = 500;

/**
 * The development mailbox: mail is kept instead of being sent and listed at /dev/mail, where a
 * developer follows its links. It lives in the data folder, or in a log that several servers
 * share, so that each of them shows every mail.
 */
export class DevMailbox implements Mailer {
  private readonly log: MessageLog<StoredMail>;

  constructor(
    place: string | MessageLog<StoredMail>,
    private readonly onMail: (mail: StoredMail) => void = () => {},
  ) {
    this.log =
      typeof place === 'string' ? new JsonLinesLog(join(place, 'mailbox', 'mail.jsonl')) : place;
  }

  async send(message: MailMessage): Promise<void> {
    const mail: StoredMail = {
      id: randomUUID(),
      ...message,
      links: extractLinks(message.text),
      date: new Date().toISOString(),
    };
    await this.log.append(mail);
    this.onMail(mail);
  }

  /** Newest first. */
  list(): Promise<StoredMail[]> {
    return this.log.recent(SHOWN);
  }

  async close(): Promise<void> {
    await this.log.close();
  }
}
