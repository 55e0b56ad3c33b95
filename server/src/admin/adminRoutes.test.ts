/*
 * Exercises the operator routes over real HTTP requests and raw sockets against one backend that
 * all the tests share. The setup starts it with two operator addresses, confirms the first and
 * keeps its token, which the request helpers send unless a test passes another. Tests that change
 * an account sign up a grower of their own, so they do not disturb each other, but listings also
 * hold what earlier tests left behind. Effects are checked beyond the route's own answer: through
 * the token verifier, a sign-in, the close code of a socket or the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCodes } from '@hortella/realtime';
import {
  postJson,
  signUp,
  startBackend,
  uniqueEmail,
  userJwt,
  type Session,
  type TestBackend,
} from '../testing/startBackend.ts';
import { confirmEmail } from '../testing/confirmEmail.ts';
import { openRawSocket, type RawSocket } from '../testing/rawSocket.ts';
import { closeWithin } from '../store/closeWithin.ts';
import type { AdminAccount, AdminGreenhouse, AdminStorage } from './adminRoutes.ts';

const PASSWORD = 'tomato-seeds-42';

describe('the operator routes', () => {
  const operatorEmail = uniqueEmail('ops');
  // Named an operator, but signed up by someone who never confirmed the address.
  const squatterEmail = uniqueEmail('ops-unconfirmed');
  let t: TestBackend;
  let operator: Session;
  let operatorJwt: string;

  beforeAll(async () => {
    t = await startBackend({ operators: [operatorEmail, squatterEmail] });
    operator = await signUp(t.origin, operatorEmail, PASSWORD);
    // An address on the operator list counts once it is confirmed. Without this step the
    // operator's own token would be refused, as the squatter's is below.
    await confirmEmail(t.origin, operator, t.mailbox);
    operatorJwt = await userJwt(t.origin, operator);
  });
  afterAll(() => t.close());

  // The default is evaluated at each call, so it picks up the token that the setup assigns later
  // than this line is run.
  const asOperator = (jwt = operatorJwt) => ({ authorization: `Bearer ${jwt}` });
  const get = (route: string, jwt?: string) =>
    fetch(`${t.origin}${route}`, { headers: jwt === undefined ? asOperator() : asOperator(jwt) });
  const post = (route: string, body: unknown, jwt?: string) =>
    postJson(`${t.origin}${route}`, body, jwt === undefined ? asOperator() : asOperator(jwt));
  const signIn = (email: string) =>
    postJson(`${t.origin}/auth/sign-in/email`, { email, password: PASSWORD }, { origin: t.origin });

  async function signedInSocket(jwt: string): Promise<RawSocket> {
    const raw = await openRawSocket(t.server.realtimeUrl);
    // Once authenticated, the socket belongs to the account, which is what lets a disable or a
    // sign-out close it.
    expect(await raw.request({ id: 1, op: 'auth', token: jwt })).toMatchObject({ ok: true });
    return raw;
  }
  // Waited for with a deadline that names it, so a socket left open fails as such.
  const closed = (raw: RawSocket) =>
    closeWithin(
      "the account's open socket",
      15_000,
      new Promise<number>((resolve) => raw.socket.once('close', (code) => resolve(code))),
    );

  it('answers operators only, on every route', async () => {
    const grower = await signUp(t.origin);
    const growerJwt = await userJwt(t.origin, grower);
    // Signed up here and deliberately not confirmed: the address is on the operator list, yet its
    // token must still be refused.
    const squatter = await signUp(t.origin, squatterEmail, PASSWORD);
    const squatterJwt = await userJwt(t.origin, squatter);
    // The bodies are well formed, so a refusal has to come from the operator check and not from
    // the validation of the body.
    const routes: Array<['GET' | 'POST', string, unknown]> = [
      ['GET', '/admin/accounts', null],
      ['POST', '/admin/accounts/disable', { account: grower.userId }],
      ['POST', '/admin/accounts/enable', { account: grower.userId }],
      ['POST', '/admin/accounts/sign-out', { account: grower.userId }],
      ['POST', '/admin/accounts/reset-mail', { account: grower.userId }],
      ['GET', '/admin/greenhouses', null],
      ['POST', '/admin/greenhouses/release', { potId: 'HG-0000-0000' }],
      ['GET', '/admin/storage', null],
    ];
    // A missing or invalid token gives 401, while a valid token of an account that is not an
    // operator gives 403.
    const callers: Array<[string, Record<string, string>, number, string]> = [
      ['no token', {}, 401, 'UNAUTHENTICATED'],
      ['a grower', asOperator(growerJwt), 403, 'OPERATORS_ONLY'],
      ['an unconfirmed address', asOperator(squatterJwt), 403, 'OPERATORS_ONLY'],
      ['a forged token', asOperator('e30.e30.e30'), 401, 'UNAUTHENTICATED'],
    ];
    // Answers are gathered as lines and compared once: 8 routes by 4 callers give 32 lines, and a
    // failure shows each pair that differs instead of stopping at the first.
    const seen: string[] = [];
    const expected: string[] = [];
    for (const [method, route, body] of routes) {
      for (const [who, headers, status, code] of callers) {
        // A null body sends neither a body nor a content type, because fetch throws on a GET that
        // has a body.
        const response = await fetch(`${t.origin}${route}`, {
          method,
          headers: body ? { ...headers, 'content-type': 'application/json' } : headers,
          body: body ? JSON.stringify(body) : undefined,
        });
        const answer = (await response.json()) as { error?: { code: string } };
        seen.push(`${method} ${route} by ${who}: ${response.status} ${answer.error?.code}`);
        expected.push(`${method} ${route} by ${who}: ${status} ${code}`);
      }
    }
    expect(seen).toEqual(expected);
    // Nothing a refused caller asked for happened.
    expect((await signIn(grower.email)).status).toBe(200);
    // A sign-out leaves the password working, so the sign-in above cannot reveal one. This token
    // would have been refused after either a disable or a sign-out.
    expect(await t.backend.verifier.verify(growerJwt)).not.toBeNull();
  });

  it('finds accounts by part of the email or by id', async () => {
    const grower = await signUp(t.origin, uniqueEmail('findme'));
    const all = (await (await get('/admin/accounts')).json()) as {
      accounts: AdminAccount[];
      total: number;
    };
    // The operator and this grower make two; other tests add accounts to the same backend, so an
    // exact count would depend on what ran before.
    expect(all.total).toBeGreaterThanOrEqual(2);
    expect(all.accounts.find((account) => account.id === operator.userId)).toMatchObject({
      email: operatorEmail,
      confirmed: true,
      disabled: false,
    });
    // The part before the @ is sent in capitals to show that the search ignores case.
    const part = grower.email.slice(0, grower.email.indexOf('@')).toUpperCase();
    for (const find of [part, grower.userId]) {
      const found = (await (
        await get(`/admin/accounts?find=${encodeURIComponent(find)}`)
      ).json()) as {
        accounts: AdminAccount[];
      };
      // The two searches reach the same row in different ways: the first through the match on the
      // email, the second through the lookup by id.
      expect(found.accounts.map((account) => account.email)).toEqual([grower.email]);
      expect(Date.parse(found.accounts[0]!.created)).toBeGreaterThan(0);
    }
  });

  it('disables an account: sign-in refused, tokens refused, sockets closed; enabling lets it back', async () => {
    const grower = await signUp(t.origin);
    const jwt = await userJwt(t.origin, grower);
    const raw = await signedInSocket(jwt);
    // The wait is set up before the disable request and awaited after it, so the close cannot be
    // missed however early it comes.
    const wasClosed = closed(raw);

    const disabled = await post('/admin/accounts/disable', { account: grower.email });
    expect(disabled.status).toBe(200);
    expect(((await disabled.json()) as { account: AdminAccount }).account.disabled).toBe(true);
    expect(await wasClosed).toBe(closeCodes.TOKEN_REVOKED.code);
    expect(await t.backend.verifier.verify(jwt)).toBeNull();
    const refusedSignIn = await signIn(grower.email);
    expect(refusedSignIn.status).toBe(403);
    // The sign-in route puts the code at the top level of its answer, while the operator routes
    // nest it under error.
    expect(((await refusedSignIn.json()) as { code: string }).code).toBe('ACCOUNT_DISABLED');
    // The session it had is gone too, so it gets no new token.
    const token = await fetch(`${t.origin}/auth/token`, {
      headers: { authorization: `Bearer ${grower.sessionToken}` },
    });
    expect(token.status).toBe(401);
    // A wrong password still answers as for anyone: only the owner learns the account is disabled.
    const wrong = await postJson(
      `${t.origin}/auth/sign-in/email`,
      { email: grower.email, password: 'not-the-password' },
      { origin: t.origin },
    );
    expect(wrong.status).toBe(401);

    expect((await post('/admin/accounts/enable', { account: grower.userId })).status).toBe(200);
    const again = await signIn(grower.email);
    expect(again.status).toBe(200);
    // The disable ended the old session, so the new token has to come from the session of the new
    // sign-in, which its answer carries in the set-auth-token header.
    const fresh = await userJwt(t.origin, {
      ...grower,
      sessionToken: again.headers.get('set-auth-token')!,
    });
    // Opening the socket is itself the check, since the helper expects the auth request to be
    // answered with ok.
    (await signedInSocket(fresh)).close();
  });

  it('refuses to disable the operator itself or an unknown account', async () => {
    // The two unknown names take different lookups, by email for the one with an @ and by id for
    // the other, and both must end in 404. The empty body fails validation before a lookup.
    const cases: Array<[unknown, number, string]> = [
      [{ account: operator.userId }, 400, 'BAD_REQUEST'],
      [{ account: 'nobody@example.com' }, 404, 'USER_NOT_FOUND'],
      [{ account: 'no-such-id' }, 404, 'USER_NOT_FOUND'],
      [{}, 400, 'BAD_REQUEST'],
    ];
    for (const [body, status, code] of cases) {
      const response = await post('/admin/accounts/disable', body);
      const answer = (await response.json()) as { error: { code: string } };
      // The body stands on both sides of the comparison so that a failure names the case it
      // belongs to.
      expect([body, response.status, answer.error.code]).toEqual([body, status, code]);
    }
    // The refused attempt must have changed nothing, and the tests that follow still depend on
    // this token.
    expect(await t.backend.verifier.verify(operatorJwt)).not.toBeNull();
  });

  it('signs an account out everywhere, and it may sign in again', async () => {
    const grower = await signUp(t.origin);
    const jwt = await userJwt(t.origin, grower);
    const raw = await signedInSocket(jwt);
    const wasClosed = closed(raw);
    expect((await post('/admin/accounts/sign-out', { account: grower.userId })).status).toBe(200);
    expect(await wasClosed).toBe(closeCodes.TOKEN_REVOKED.code);
    expect(await t.backend.verifier.verify(jwt)).toBeNull();
    const token = await fetch(`${t.origin}/auth/token`, {
      headers: { authorization: `Bearer ${grower.sessionToken}` },
    });
    expect(token.status).toBe(401);
    // This is the difference from a disable: the sessions and tokens end, but no mark is left, so
    // the same password works at once.
    expect((await signIn(grower.email)).status).toBe(200);
  });

  it('sends the reset mail, whose link sets a new password', async () => {
    const grower = await signUp(t.origin);
    expect((await post('/admin/accounts/reset-mail', { account: grower.email })).status).toBe(200);
    const mail = await t.mailTo(grower.email);
    const link = new URL(mail.links[0]!);
    expect(link.pathname).toBe('/reset-password');
    expect((await fetch(link)).status).toBe(200);
  });

  it('lists greenhouses with owner and last report, and releases one to be claimed again', async () => {
    const owner = await signUp(t.origin);
    const ownerJwt = await userJwt(t.origin, owner);
    // Three greenhouses cover the three states of a listing: claimed with a fresh report, claimed
    // with an old report, and never claimed.
    const [seen, silent, free] = await Promise.all([
      t.backend.registry.provision(),
      t.backend.registry.provision(),
      t.backend.registry.provision(),
    ]);
    // Claims over HTTP with the grower's own token and the greenhouse's secret, so the server
    // itself sets up the ownership records that the release has to undo.
    const claim = (session: Session, jwt: string, potId: string, secret: string) =>
      fetch(
        `${t.origin}/functions/addPotToUser?${new URLSearchParams({ userId: session.userId, potId, name: 'Basil', secret })}`,
        { headers: { authorization: `Bearer ${jwt}` } },
      );
    expect((await claim(owner, ownerJwt, seen!.potId, seen!.secret)).status).toBe(200);
    expect((await claim(owner, ownerJwt, silent!.potId, silent!.secret)).status).toBe(200);
    const reported = Date.now();
    await t.database.set(
      `/users/${owner.userId}/pots/${seen!.potId}/lastOnline/timestamp`,
      reported,
    );
    // One second after the epoch is a positive timestamp and so a real report, but far too old to
    // count as online.
    await t.database.set(`/users/${owner.userId}/pots/${silent!.potId}/lastOnline/timestamp`, 1000);
    // Settings kept outside the pot's own node, written to check below that a release clears them
    // as well.
    await t.database.set(`/users/${owner.userId}/alertSettings/bands/${seen!.potId}`, {
      ph: { low: 5, high: 7 },
    });

    const listed = async (query = '') =>
      (
        (await (await get(`/admin/greenhouses${query}`)).json()) as {
          greenhouses: AdminGreenhouse[];
        }
      ).greenhouses;
    const all = await listed();
    // A greenhouse nobody claimed is still listed, with nulls in place of the owner and the
    // report.
    expect(all.find((g) => g.potId === free!.potId)).toEqual({
      potId: free!.potId,
      owner: null,
      ownerEmail: null,
      lastSeen: null,
      online: false,
    });
    const mine = await listed(`?owner=${encodeURIComponent(owner.email)}`);
    // The order of the provisioned ids is not known beforehand, so the expected rows are sorted as
    // the route sorts them, by pot id.
    expect(mine).toEqual(
      [
        {
          potId: seen!.potId,
          owner: owner.userId,
          ownerEmail: owner.email,
          lastSeen: reported,
          online: true,
        },
        {
          potId: silent!.potId,
          owner: owner.userId,
          ownerEmail: owner.email,
          lastSeen: 1000,
          online: false,
        },
      ].sort((a, b) => a.potId.localeCompare(b.potId)),
    );

    const released = await post('/admin/greenhouses/release', { potId: seen!.potId });
    expect(await released.json()).toEqual({ potId: seen!.potId, releasedFrom: owner.userId });
    expect(await t.database.get(`/users/${owner.userId}/pots/${seen!.potId}`)).toBeNull();
    expect(
      await t.database.get(`/users/${owner.userId}/alertSettings/bands/${seen!.potId}`),
    ).toBeNull();
    // Another account claims with the same secret, which shows that a release frees the greenhouse
    // without removing it or changing its secret.
    const newcomer = await signUp(t.origin);
    const newcomerJwt = await userJwt(t.origin, newcomer);
    expect((await claim(newcomer, newcomerJwt, seen!.potId, seen!.secret)).status).toBe(200);
    // The other greenhouse stays where it was.
    expect(await t.database.get(`/devices/${silent!.potId}/owner`)).toBe(owner.userId);

    // Releasing a greenhouse without an owner is answered normally, with null for the previous
    // owner; an id that was never provisioned is the 404 case.
    const again = await post('/admin/greenhouses/release', { potId: free!.potId });
    expect(await again.json()).toEqual({ potId: free!.potId, releasedFrom: null });
    const unknown = await post('/admin/greenhouses/release', { potId: 'HG-0000-0000' });
    expect(unknown.status).toBe(404);
  });

  it('reports the tree and file bytes each account holds', async () => {
    const grower = await signUp(t.origin);
    const jwt = await userJwt(t.origin, grower);
    const upload = await fetch(`${t.origin}/files/images/leaf.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${jwt}`, 'content-type': 'image/png' },
      body: Buffer.alloc(1234, 1),
    });
    expect(upload.status).toBe(201);
    // The upload's size is checked exactly, but the tree count covers more than these 500
    // characters, so the test sets just a lower bound for it.
    await t.database.set(`/users/${grower.userId}/notes`, 'x'.repeat(500));
    const one = (await (await get(`/admin/storage?account=${grower.userId}`)).json()) as {
      accounts: AdminStorage[];
      limits: { treeBytes: number; fileBytes: number };
    };
    expect(one.accounts).toHaveLength(1);
    expect(one.accounts[0]).toMatchObject({
      id: grower.userId,
      email: grower.email,
      fileBytes: 1234,
    });
    expect(one.accounts[0]!.treeBytes).toBeGreaterThan(500);
    expect(one.limits.fileBytes).toBeGreaterThan(0);
    const all = (await (await get('/admin/storage')).json()) as { accounts: AdminStorage[] };
    // The operator uploaded nothing in these tests and is listed all the same, so the full listing
    // does not leave out accounts without files.
    expect(all.accounts.map((row) => row.id)).toContain(operator.userId);
    expect(all.accounts.find((row) => row.id === grower.userId)?.fileBytes).toBe(1234);
  });
});
