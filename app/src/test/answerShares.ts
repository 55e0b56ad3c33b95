import type { FakeDatabase } from './FakeDatabase';
import type { FakeHttp, StubAnswer } from './FakeHttp';

/**
 * The backend's template sharing over the fake tree: finds the user whose `email` is exactly
 * the address (first in key order) and writes the template there through the fake database,
 * so its failures come back as the backend would send them. Other addresses answer as before.
 */
export function answerShares(http: FakeHttp, database: FakeDatabase): void {
  const others = http.handler;
  http.handler = async (url, body) => {
    if (!url.pathname.endsWith('/shareTemplate')) return others(url, body);
    const { email, template } = body as { email: string; template: { id: string } };
    const users = (database.valueAt('/users') ?? {}) as Record<string, { email?: unknown }>;
    const found = Object.keys(users)
      .sort()
      .find((uid) => users[uid]?.email === email);
    if (found === undefined) return refusal(404, 'USER_NOT_FOUND', 'No user found with this email');
    try {
      await database.set(`/users/${found}/templates/${template.id}`, template);
    } catch (failure) {
      return refusal(403, 'PERMISSION_DENIED', (failure as Error).message);
    }
    return { status: 200, body: { ok: true } };
  };
}

function refusal(status: number, code: string, message: string): StubAnswer {
  return { status, body: { error: { code, message } } };
}
