/*
 * Starts two backends on one PostgreSQL database and one S3 store, and checks that what the first
 * takes in, the second can serve. Writes go to one server and reads to the other, so the result
 * has to pass through what they share. PostgreSQL lives for the whole file; the S3 store and the
 * backends belong to the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryBroker } from '../broker/MemoryBroker.ts';
import type { StoredMail } from '../mail/DevMailbox.ts';
import { signUp, startBackend, userJwt, type TestBackend } from '../testing/startBackend.ts';
import {
  createDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/throwawayPostgres.ts';
import { startThrowawayS3, type ThrowawayS3 } from '../testing/throwawayS3.ts';

let postgres: ThrowawayPostgres;
beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});
afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here, when the variable was
  // never set.
  await postgres?.destroy();
});

const mail = (to: string) => ({
  to,
  subject: `Hello ${to}`,
  text: `Open https://h.example/${to}`,
  html: `<p>Open https://h.example/${to}</p>`,
});

describe('two servers on one PostgreSQL and one S3 bucket', () => {
  let s3: ThrowawayS3;
  let a: TestBackend;
  let b: TestBackend;
  beforeAll(async () => {
    s3 = await startThrowawayS3();
    const settings = {
      postgresUrl: await createDatabase(postgres, 'shared'),
      filesLocation: `${s3.url}/files`,
    };
    // Several servers on one PostgreSQL hear each other's commits through a broker.
    const broker = new MemoryBroker();
    [a, b] = await Promise.all([
      startBackend(settings, { broker }),
      startBackend(settings, { broker }),
    ]);
  });
  afterAll(async () => {
    // Both backends close before the S3 store stops, and PostgreSQL is destroyed last, by the
    // outer hook.
    await Promise.all([a?.close(), b?.close()]);
    await s3?.stop();
  });

  it('serve each other’s uploads', async () => {
    const jwt = await userJwt(a.origin, await signUp(a.origin));
    const upload = await fetch(`${a.origin}/files/attachments/plan.pdf`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${jwt}`, 'content-type': 'application/pdf' },
      body: '%PDF-1.4 shared',
    });
    expect(upload.status).toBe(201);
    const { url } = (await upload.json()) as { url: string };
    // The returned URL names the first server. Swapping the origin asks the second for the same
    // file, and no authorization header is sent with it.
    const elsewhere = url.replace(a.origin, b.origin);
    const download = await fetch(elsewhere);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/pdf');
    expect(await download.text()).toBe('%PDF-1.4 shared');
  });

  it('show the same development mailbox', async () => {
    await a.mailbox.send(mail('shared@example.com'));
    const listed = (await (await fetch(`${b.origin}/dev/mail.json`)).json()) as StoredMail[];
    expect(listed.map((m) => m.to)).toContain('shared@example.com');
  });
});
