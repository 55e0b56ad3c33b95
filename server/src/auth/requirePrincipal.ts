import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/HttpError.ts';
import { bearerToken, type Principal, type TokenVerifier } from './TokenVerifier.ts';

/** The caller named by the request's bearer JWT; 401 without a valid one. */
export async function requirePrincipal(
  request: FastifyRequest,
  verifier: TokenVerifier,
): Promise<Principal> {
  const token = bearerToken(request.headers.authorization);
  const principal = token ? await verifier.verify(token) : null;
  if (!principal) throw new HttpError('UNAUTHENTICATED');
  return principal;
}
