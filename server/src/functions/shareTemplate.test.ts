/*
 * Tests sharing a template from the HTTP request through to the stored copy and the mail. The
 * backend runs with a small limit of 4 shares a minute and a clock that moves only when a test
 * moves it, so limits can be reached and lifted without waiting. Each test signs up its own
 * people, which gives every sharer an unused allowance. Tests share the backend, so checks look at
 * the people they created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RELAXED_RATE_LIMITS,
  signUp,
  startBackend,
  uniqueEmail,
  userJwt,
  type TestBackend,
} from '../testing/startBackend.ts';

const template = (id: string, name = 'Basil') => ({ id, name, createdAt: 1, updatedAt: 2 });

describe('POST /functions/shareTemplate', () => {
  let t: TestBackend;
  // Milliseconds, read through a closure at each use, so raising it takes effect on the running
  // backend.
  let clock = 1_000_000;
  beforeAll(async () => {
    t = await startBackend({
      rateLimits: RELAXED_RATE_LIMITS,
      shareTemplateLimit: { max: 4, windowMs: 60_000 },
      shareMail: { now: () => clock },
    });
  });
  afterAll(() => t.close());

  /** A signed-up person with its node in the tree, and a way to share as it. */
  async function person(prefix: string) {
    const session = await signUp(t.origin, uniqueEmail(prefix));
    // The route finds people by the email in their tree node, and the mailer reads both addresses
    // there, so signing up alone would not be enough for these tests.
    await t.database.set(`/users/${session.userId}`, { email: session.email, confirmed: true });
    const jwt = await userJwt(t.origin, session);
    // Null sends no token at all; leaving the argument out uses the person's own.
    const share = (body: unknown, token: string | null = jwt) =>
      fetch(`${t.origin}/functions/shareTemplate`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    return { ...session, share };
  }

  it('writes the template into the templates of the user with that address, and mails them', async () => {
    const ana = await person('ana');
    const ben = await person('ben');
    const answer = await ana.share({ email: ben.email, template: template('t1') });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ ok: true });
    expect(await t.database.get(`/users/${ben.userId}/templates/t1`)).toEqual(template('t1'));
    // The sharer may replace its own copy.
    const again = await ana.share({ email: ben.email, template: template('t1', 'Basil, v2') });
    expect(again.status).toBe(200);
    expect(await t.database.get(`/users/${ben.userId}/templates/t1/name`)).toBe('Basil, v2');
    // Mails go out in the background after the commit, so the mailbox is read only once the queue
    // has drained.
    await t.backend.shareMails.idle();
    const mails = (await t.mailbox.list()).filter((mail) => mail.to === ben.email);
    // One mail for two shares: sharer, person and template are the same and the clock has not
    // moved, so the second falls within the repeat time.
    expect(mails.map((mail) => mail.subject)).toEqual([`${ana.email} shared a template with you`]);
  });

  it.each([
    ['an unknown address', () => uniqueEmail('nobody')],
    ['the address spelt otherwise', (email: string) => email.toUpperCase()],
    ['the address with a space', (email: string) => `${email} `],
  ])('answers %s with "No user found with this email"', async (_name, address) => {
    const ana = await person('ana');
    const ben = await person('ben');
    // The first case ignores the address it is given; the other two alter Ben's real one, showing
    // that the lookup takes neither another case nor a trailing space.
    const answer = await ana.share({ email: address(ben.email), template: template('t2') });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({
      error: { code: 'USER_NOT_FOUND', message: 'No user found with this email' },
    });
    expect(await t.database.get(`/users/${ben.userId}/templates`)).toBeNull();
  });

  it("keeps to the sharing rules: no overwriting another's template, only valid templates", async () => {
    const ana = await person('ana');
    const ben = await person('ben');
    const carol = await person('carol');
    await t.database.set(`/users/${ben.userId}/templates/own`, template('own', 'Ben’s own'));
    expect((await carol.share({ email: ben.email, template: template('c1') })).status).toBe(200);
    // Ana is refused for Ben's own template, for one Carol shared, and for one of invalid shape.
    // These use three of her four attempts, so the limit does not get in the way.
    for (const body of [
      { email: ben.email, template: template('own', 'Taken over') },
      { email: ben.email, template: template('c1', 'Taken over') },
      { email: ben.email, template: { id: 'bad', name: 'x', secretStash: 'y' } },
    ]) {
      const answer = await ana.share(body);
      // The id is compared along with the answer so that a failure shows which body caused it.
      expect([body.template.id, answer.status, await answer.json()]).toEqual([
        body.template.id,
        403,
        { error: { code: 'PERMISSION_DENIED', message: 'Permission denied' } },
      ]);
    }
    expect(await t.database.get(`/users/${ben.userId}/templates`)).toEqual({
      own: template('own', 'Ben’s own'),
      c1: template('c1'),
    });
    // A template without an id fails the body check, which comes before the attempt is counted and
    // before any rule is asked.
    expect((await ana.share({ email: ben.email, template: { name: 'no id' } })).status).toBe(400);
    expect((await ana.share({ email: ben.email, template: template('t3') }, null)).status).toBe(
      401,
    );
  });

  it('limits each sharer, found or not, without holding back the others', async () => {
    const ana = await person('ana');
    const ben = await person('ben');
    const statuses: number[] = [];
    // Even rounds try an unknown address and odd rounds Ben's. Misses count as well, so rounds 0
    // to 3 use up the limit of 4 and round 4 gets 429 instead of 404.
    for (let i = 0; i < 5; i++) {
      const email = i % 2 === 0 ? uniqueEmail('probe') : ben.email;
      statuses.push((await ana.share({ email, template: template(`p${i}`) })).status);
    }
    expect(statuses).toEqual([404, 200, 404, 200, 429]);
    // Attempts are counted by the sharer's user id, so Dave can still share with the same person.
    const dave = await person('dave');
    expect((await dave.share({ email: ben.email, template: template('d1') })).status).toBe(200);
    // Exactly one window length, which is enough for Ana's count to start again.
    clock += 60_000;
    expect((await ana.share({ email: ben.email, template: template('p9') })).status).toBe(200);
  });
});
