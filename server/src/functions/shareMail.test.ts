/*
 * Checks the mails that follow when one person writes a template into another's node, with a clock
 * the tests move by hand. Mails go out in the background after the write, so each test awaits
 * shareMails.idle() before it opens the mailbox. The sender, the clock and the sharer's count
 * carry over between tests, while recipients are new each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeClient } from '@hortella/realtime';
import {
  signUp,
  startBackend,
  userJwt,
  type Session,
  type TestBackend,
} from '../testing/startBackend.ts';

describe('the mail about a shared template', () => {
  let t: TestBackend;
  let clock = 1_000_000;
  let sender: Session;
  let senderClient: RealtimeClient;

  beforeAll(async () => {
    // Limits small enough to reach in a test: three mails per sharer in 60 seconds, and 10 seconds
    // before a repeat is mailed again. The clock is read at each call, so a later change to it
    // takes effect.
    t = await startBackend({
      shareMail: { limits: { perSharer: 3, windowMs: 60_000, repeatMs: 10_000 }, now: () => clock },
    });
    sender = await signUp(t.origin);
    // The mailer reads both addresses from the tree and sends nothing if either is missing, so
    // signing up alone is not enough.
    await t.database.update(`/users/${sender.userId}`, { email: sender.email });
    senderClient = await t.server.connect(() => userJwt(t.origin, sender));
  });
  afterAll(async () => {
    senderClient?.close();
    await t.close();
  });

  async function recipient(): Promise<Session> {
    const person = await signUp(t.origin);
    await t.database.update(`/users/${person.userId}`, { email: person.email });
    return person;
  }

  const template = (id: string, name: string) => ({ id, name, createdAt: 1, updatedAt: 2 });
  const mailsTo = async (email: string) =>
    (await t.mailbox.list()).filter((mail) => mail.to === email);

  it('tells the recipient who shared which template', async () => {
    const ana = await recipient();
    await senderClient.set(`/users/${ana.userId}/templates/tp1`, template('tp1', 'Basil <spring>'));
    await t.backend.shareMails.idle();
    const [mail] = await mailsTo(ana.email);
    expect(mail.subject).toBe(`${sender.email} shared a template with you`);
    expect(mail.text).toContain(`${sender.email} shared the template “Basil <spring>” with you`);
    // The plain text keeps the name as typed, while the HTML part must escape it.
    expect(mail.html).toContain('Basil &lt;spring&gt;');
    expect(mail.html).not.toContain('<spring>');
  });

  it('sends nothing when people write their own templates', async () => {
    const ana = await recipient();
    // Connects as the recipient, so the writer and the owner of the templates are the same person.
    const own = await t.server.connect(() => userJwt(t.origin, ana));
    try {
      await own.set(`/users/${ana.userId}/templates/mine`, template('mine', 'Mine'));
      await t.backend.shareMails.idle();
      expect(await mailsTo(ana.email)).toEqual([]);
    } finally {
      own.close();
    }
  });

  it('mails a repeated share once per pause, and a sharer only so many times an hour', async () => {
    // Moves 100 seconds on, past the 60-second window, so mails from earlier tests no longer count
    // against the sender.
    clock += 100_000;
    const people = [await recipient(), await recipient(), await recipient(), await recipient()];
    const [ana] = people;
    await senderClient.set(`/users/${ana.userId}/templates/r1`, template('r1', 'Rocket'));
    // Same sharer, person and template with 0 ms between them, so it is held back, and it does not
    // use up one of the three either.
    await senderClient.set(`/users/${ana.userId}/templates/r1`, template('r1', 'Rocket again'));
    await t.backend.shareMails.idle();
    expect(await mailsTo(ana.email)).toHaveLength(1);

    // Two more people fill the sharer's three; the fourth hears nothing until the hour moves on.
    for (const person of people.slice(1)) {
      await senderClient.set(`/users/${person.userId}/templates/r2`, template('r2', 'Radish'));
    }
    await t.backend.shareMails.idle();
    const counts = await Promise.all(
      people.map(async (person) => (await mailsTo(person.email)).length),
    );
    // The first three people use up the limit; for the fourth, three recent mails are already
    // counted.
    expect(counts).toEqual([1, 1, 1, 0]);

    // Exactly one window later: an entry counts only while its age is below 60,000 ms, so all
    // three drop out.
    clock += 60_000;
    await senderClient.set(`/users/${people[3].userId}/templates/r3`, template('r3', 'Leek'));
    await t.backend.shareMails.idle();
    expect(await mailsTo(people[3].email)).toHaveLength(1);
  });
});
