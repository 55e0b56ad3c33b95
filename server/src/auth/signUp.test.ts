import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, uniqueEmail, type TestBackend } from '../testing/startBackend.ts';

const hashes = vi.hoisted(() => ({ count: 0 }));
vi.mock('./passwordHashing.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./passwordHashing.ts')>();
  return {
    ...real,
    hashPassword: (password: string) => {
      hashes.count += 1;
      return real.hashPassword(password);
    },
  };
});

const PASSWORD = 'tomato-seeds-42';

describe('sign-up', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startBackend({
      signUpLimits: {
        perEmail: { max: 3, windowMs: 60_000 },
        perClient: { max: 4, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => t.close());
  beforeEach(() => {
    hashes.count = 0;
  });

  const signUpFrom = (ip: string, email: string) =>
    t.app.inject({
      method: 'POST',
      url: '/auth/sign-up/email',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', origin: t.origin },
      payload: { email, password: PASSWORD },
    });

  it('does the same password hashing for a taken address as for a new one', async () => {
    const email = uniqueEmail('twice');
    const created = await signUpFrom('192.0.2.1', email);
    expect(created.statusCode).toBe(200);
    expect(hashes.count).toBe(1);
    const taken = await signUpFrom('192.0.2.1', email);
    expect(taken.statusCode).toBe(422);
    expect(taken.json().code).toMatch(/^USER_ALREADY_EXISTS/);
    expect(hashes.count).toBe(2);
  });

  it('limits attempts per email address from any client, known or not', async () => {
    const email = uniqueEmail('probe');
    const statuses: number[] = [];
    for (const ip of ['192.0.2.10', '192.0.2.11', '192.0.2.12', '192.0.2.13']) {
      statuses.push((await signUpFrom(ip, email)).statusCode);
    }
    expect(statuses).toEqual([200, 422, 422, 429]);
  });

  it('limits attempts per client address, with a clear answer', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await signUpFrom('192.0.2.20', uniqueEmail())).statusCode);
    const refused = await signUpFrom('192.0.2.20', uniqueEmail());
    expect(statuses).toEqual([200, 200, 200, 200]);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      code: 'TOO_MANY_ATTEMPTS',
      message: 'Too many sign-up attempts. Please try again later.',
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await signUpFrom('192.0.2.21', uniqueEmail())).statusCode).toBe(200);
  });
});
