import nodemailer, { type Transporter } from 'nodemailer';
import type { Mailer, MailMessage } from './Mailer.ts';

export interface SmtpMailerOptions {
  /** e.g. smtps://user:password@mail.example.com:465 or smtp://127.0.0.1:2525 */
  url: string;
  from: string;
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  private readonly from: string;

  constructor({ url, from }: SmtpMailerOptions) {
    this.transport = nodemailer.createTransport(url);
    this.from = from;
  }

  async send(message: MailMessage): Promise<void> {
    try {
      await this.transport.sendMail({ from: this.from, ...message });
    } catch (error) {
      // The transport's own error may quote the connection settings; keep only its gist.
      const reason = (error as { code?: string }).code ?? 'unknown error';
      throw new Error(`The email could not be sent (${reason}). Please try again later.`, {
        cause: error,
      });
    }
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}
