import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type pg from 'pg';
import { createMailer } from './createMailer.ts';
import type { DevMailbox, StoredMail } from './DevMailbox.ts';
import { devMailLogEntry } from './devMailLogEntry.ts';
import type { Mailer } from './Mailer.ts';
import { mailRoutes } from './mailRoutes.ts';
import { PostgresMessageLog } from './PostgresMessageLog.ts';

/*
 * Outgoing mail for the whole backend: SMTP when given, else the development mailbox, kept in
 * PostgreSQL when servers share one so that /dev/mail shows every server's mail.
 */

export interface MailFeatureOptions {
  dataDir: string;
  origin: () => string;
  log: FastifyBaseLogger;
  smtpUrl?: string;
  mailFrom?: string;
  /** Replaces the mailer (tests); there is then no development mailbox. */
  mailer?: Mailer;
  devMailboxOpen?: boolean;
  /** The connections shared with the other servers, when there are any. */
  sharedPool: pg.Pool | null;
}

export interface MailFeature {
  mailer: Mailer;
  mailbox: DevMailbox | null;
}

export async function registerMail(
  app: FastifyInstance,
  options: MailFeatureOptions,
): Promise<MailFeature> {
  const { log, origin, sharedPool } = options;
  const { mailer, mailbox } = options.mailer
    ? { mailer: options.mailer, mailbox: null }
    : createMailer({
        dataDir: options.dataDir,
        smtpUrl: options.smtpUrl,
        from: options.mailFrom,
        onDevMail: (mail) => log.info(devMailLogEntry(mail, origin()), 'Development mail'),
        devMailLog: sharedPool ? new PostgresMessageLog<StoredMail>(sharedPool, 'mail') : undefined,
      });
  if (mailbox) await app.register(mailRoutes, { mailbox, openToNetwork: options.devMailboxOpen });
  return { mailer, mailbox };
}
