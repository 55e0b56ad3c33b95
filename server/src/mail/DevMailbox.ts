import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { extractLinks } from './extractLinks.ts';
import type { Mailer, MailMessage } from './Mailer.ts';
import { readJsonLines } from '../store/jsonLines.ts';

export interface StoredMail extends MailMessage {
  id: string;
  links: string[];
  /** ISO 8601 time of sending. */
  date: string;
}

/** How many mails the mailbox shows; older ones stay in the file but are not listed. */
const SHOWN = 500;

/**
 * The development mailbox: mail is kept in the data folder instead of being sent and listed at
 * /dev/mail, where a developer follows its links.
 */
export class DevMailbox implements Mailer {
  private readonly file: string;
  private readonly onMail: (mail: StoredMail) => void;

  constructor(dataDir: string, onMail: (mail: StoredMail) => void = () => {}) {
    const dir = join(dataDir, 'mailbox');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = join(dir, 'mail.jsonl');
    this.onMail = onMail;
  }

  async send(message: MailMessage): Promise<void> {
    const mail: StoredMail = {
      id: randomUUID(),
      ...message,
      links: extractLinks(message.text),
      date: new Date().toISOString(),
    };
    appendFileSync(this.file, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
    this.onMail(mail);
  }

  /** Newest first. */
  list(): StoredMail[] {
    return readJsonLines<StoredMail>(this.file, SHOWN);
  }

  async close(): Promise<void> {}
}
