import { DevMailbox, type StoredMail } from './DevMailbox.ts';
import type { Mailer } from './Mailer.ts';
import type { MessageLog } from './MessageLog.ts';
import { SmtpMailer } from './SmtpMailer.ts';

export interface MailSettings {
  dataDir: string;
  /** SMTP_URL: when set, mail goes out through it; otherwise to the development mailbox. */
  smtpUrl?: string;
  /** MAIL_FROM */
  from?: string;
  onDevMail?: (mail: StoredMail) => void;
  /** Keeps the development mailbox there instead of in the data folder. */
  devMailLog?: MessageLog<StoredMail>;
}

export function createMailer(settings: MailSettings): {
  mailer: Mailer;
  mailbox: DevMailbox | null;
} {
  if (settings.smtpUrl) {
    const from = settings.from ?? 'Hortella <no-reply@hortella.local>';
    return { mailer: new SmtpMailer({ url: settings.smtpUrl, from }), mailbox: null };
  }
  const mailbox = new DevMailbox(settings.devMailLog ?? settings.dataDir, settings.onDevMail);
  return { mailer: mailbox, mailbox };
}
