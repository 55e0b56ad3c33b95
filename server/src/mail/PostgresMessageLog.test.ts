import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevPushOutbox, type StoredPush } from '../alerts/DevPushOutbox.ts';
import { DevMailbox, type StoredMail } from '../mail/DevMailbox.ts';
import {
  createDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/throwawayPostgres.ts';
import { PostgresMessageLog } from './PostgresMessageLog.ts';

let postgres: ThrowawayPostgres;
const pools: pg.Pool[] = [];
beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  await postgres?.destroy();
});

const freshUrl = () => createDatabase(postgres, 'shared');

/** One pool per simulated server process. */
function pool(url: string): pg.Pool {
  const created = new pg.Pool({ connectionString: url, max: 2 });
  pools.push(created);
  return created;
}

const mail = (to: string) => ({
  to,
  subject: `Hello ${to}`,
  text: `Open https://h.example/${to}`,
  html: `<p>Open https://h.example/${to}</p>`,
});
const push = (to: string) => ({ to, title: 'Basil', body: 'Too warm', data: { potId: 'p1' } });

describe('development logs in PostgreSQL', () => {
  it('show every server what any of them kept, newest first, mail and pushes apart', async () => {
    const url = await freshUrl();
    const [one, two] = [pool(url), pool(url)];
    const boxOne = new DevMailbox(new PostgresMessageLog<StoredMail>(one, 'mail'));
    const boxTwo = new DevMailbox(new PostgresMessageLog<StoredMail>(two, 'mail'));
    const outOne = new DevPushOutbox(new PostgresMessageLog<StoredPush>(one, 'push'));
    const outTwo = new DevPushOutbox(new PostgresMessageLog<StoredPush>(two, 'push'));

    // Both create the table on first use, at the same moment.
    await Promise.all([boxOne.send(mail('a@example.com')), outTwo.send([push('tok-a')])]);
    await boxTwo.send(mail('b@example.com'));
    expect(await outOne.send([push('tok-b'), push('tok-c')])).toEqual([
      { status: 'ok' },
      { status: 'ok' },
    ]);

    const mails = await boxOne.list();
    expect(mails.map((m) => m.to)).toEqual(['b@example.com', 'a@example.com']);
    expect(mails[0]).toMatchObject({ links: ['https://h.example/b@example.com'] });
    expect(await boxTwo.list()).toEqual(mails);
    expect((await outTwo.list()).map((p) => p.to)).toEqual(['tok-c', 'tok-b', 'tok-a']);
  });

  it('report a push that could not be kept as not sent', async () => {
    const broken = new pg.Pool({
      connectionString: `${postgres.url.replace(/\/postgres$/, '/absent')}`,
    });
    pools.push(broken);
    const outbox = new DevPushOutbox(new PostgresMessageLog<StoredPush>(broken, 'push'));
    const [outcome] = await outbox.send([push('tok')]);
    expect(outcome).toMatchObject({ status: 'error', reason: expect.stringContaining('absent') });
  });
});
