import { createAuthClient as createBetterAuthClient } from 'better-auth/client';

import type { AuthClientLike } from './BetterAuthAccounts';
import type { CreateAuthClient } from './authClient.types';

/**
 * The web: the server's httpOnly cookie keeps the session (same origin, so it travels with
 * every request); nothing of it is readable or stored by the app.
 */
export const createAuthClient: CreateAuthClient = ({ baseURL, fetch }) => {
  const client = createBetterAuthClient({
    baseURL,
    fetchOptions: fetch ? { customFetchImpl: fetch } : undefined,
  });
  return { client: client as unknown as AuthClientLike, cachedSession: () => null };
};
