import { SMTPServer } from 'smtp-server';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../app/app.ts';
import { RELAXED_RATE_LIMITS } from '../testing/relaxedRateLimits.ts';
import { eventually } from '../testing/eventually.ts';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../testing/startBackend.ts';
import { verificationMail } from './mailTemplates.ts';
import { SmtpMailer } from './SmtpMailer.ts';

interface Received {
  from: string;
  to: string[];
  data: string;
}

async function startSmtpPeer(): Promise<{
  port: number;
  received: Received[];
  close(): Promise<void>;
}> {
  const received: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          data: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return { port, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('SMTP mail', () => {
  it('hands the mail, in text and HTML, to a real SMTP peer', async () => {
    const peer = await startSmtpPeer();
    const mailer = new SmtpMailer({
      url: `smtp://127.0.0.1:${peer.port}`,
      from: 'Hortella <no-reply@hortella.test>',
    });
    try {
      await mailer.send(
        verificationMail('grower@example.com', 'http://localhost:8080/auth/verify-email?token=abc'),
      );
      expect(peer.received).toHaveLength(1);
      const [mail] = peer.received;
      expect(mail.from).toBe('no-reply@hortella.test');
      expect(mail.to).toEqual(['grower@example.com']);
      expect(mail.data).toContain('Subject: Confirm your Hortella email address');
      expect(mail.data).toContain('Content-Type: text/plain');
      expect(mail.data).toContain('Content-Type: text/html');
    } finally {
      await mailer.close();
      await peer.close();
    }
  });

  it('fails with a readable message that does not quote the settings', async () => {
    const peer = await startSmtpPeer();
    await peer.close();
    const mailer = new SmtpMailer({
      url: `smtp://user:hunter22@127.0.0.1:${peer.port}`,
      from: 'a@b.c',
    });
    const error = await mailer
      .send(verificationMail('x@example.com', 'http://x'))
      .catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^The email could not be sent/);
    expect((error as Error).message).not.toContain('hunter22');
    await mailer.close();
  });

  it('carries the sign-up verification mail of the running backend', async () => {
    const peer = await startSmtpPeer();
    const t = await startBackend({
      smtpUrl: `smtp://127.0.0.1:${peer.port}`,
      mailFrom: 'no-reply@hortella.test',
    });
    try {
      const signUp = await fetch(`${t.origin}/auth/sign-up/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: t.origin },
        body: JSON.stringify({ email: 'smtp.user@example.com', password: 'tomato-seeds-42' }),
      });
      const token = signUp.headers.get('set-auth-token')!;
      const sent = await fetch(`${t.origin}/auth/send-verification-email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          email: 'smtp.user@example.com',
          callbackURL: `${t.origin}/functions/confirmEmail`,
        }),
      });
      expect(sent.status).toBe(200);
      expect(peer.received.map((mail) => mail.to)).toEqual([['smtp.user@example.com']]);
      expect((await fetch(`${t.origin}/dev/mail.json`)).status).toBe(404);
    } finally {
      await t.close();
      await peer.close();
    }
  });

  it('answers a failed verification mail with an error the app can show', async () => {
    const peer = await startSmtpPeer();
    await peer.close();
    const t = await startBackend({ smtpUrl: `smtp://127.0.0.1:${peer.port}` });
    try {
      const signUp = await fetch(`${t.origin}/auth/sign-up/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: t.origin },
        body: JSON.stringify({ email: 'down@example.com', password: 'tomato-seeds-42' }),
      });
      const sent = await fetch(`${t.origin}/auth/send-verification-email`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${signUp.headers.get('set-auth-token')}`,
        },
        body: JSON.stringify({ email: 'down@example.com' }),
      });
      expect(sent.status).toBeGreaterThanOrEqual(400);
      expect(((await sent.json()) as { message: string }).message).toMatch(/could not be sent/);
    } finally {
      await t.close();
    }
  });
});

describe('development mailbox', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.close());

  it('lists mail newest first with its links, as JSON and as a page', async () => {
    await t.mailbox.send(verificationMail('first@example.com', 'http://localhost/one'));
    await t.mailbox.send(verificationMail('second@example.com', 'hortella://two'));
    const mails = (await (await fetch(`${t.origin}/dev/mail.json`)).json()) as Array<
      Record<string, unknown>
    >;
    expect(mails.map((mail) => mail.to)).toEqual(['second@example.com', 'first@example.com']);
    expect(Object.keys(mails[0]).sort()).toEqual([
      'date',
      'html',
      'links',
      'subject',
      'text',
      'to',
    ]);
    expect(mails[0].links).toEqual(['hortella://two']);
    const page = await fetch(`${t.origin}/dev/mail`);
    expect(await page.text()).toContain('href="hortella://two"');
  });

  it('is shown to this machine only', async () => {
    const remote = await t.app.inject({
      method: 'GET',
      url: '/dev/mail.json',
      remoteAddress: '192.0.2.7',
    });
    expect(remote.statusCode).toBe(404);
  });
});

describe('development mail in the log', () => {
  it('names the address, the subject and the mailbox, never the links', async () => {
    const lines: string[] = [];
    const dataDir = await mkdtemp(join(tmpdir(), 'hortella-maillog-'));
    const server = await createServer({
      dataDir,
      port: 0,
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
      backend: { rateLimits: RELAXED_RATE_LIMITS },
    });
    try {
      const origin = await server.listen();
      const email = 'logged@example.com';
      await fetch(`${origin}/auth/sign-up/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin },
        body: JSON.stringify({ email, password: 'tomato-seeds-42' }),
      });
      await fetch(`${origin}/auth/request-password-reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin },
        body: JSON.stringify({ email }),
      });
      const mailbox = server.backend.mailbox!;
      await eventually(async () => expect(await mailbox.list()).toHaveLength(1));
      const [mail] = await mailbox.list();
      const logged = lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => entry.msg === 'Development mail');
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({
        to: email,
        subject: mail.subject,
        read: `${origin}/dev/mail`,
      });
      const token = new URL(mail.links[0]).searchParams.get('token')!;
      expect(lines.join('\n')).not.toContain(token);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
