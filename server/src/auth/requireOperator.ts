import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/HttpError.ts';
import type { Operators } from './Operators.ts';
import { requirePrincipal } from './requirePrincipal.ts';
import type { TokenVerifier } from './TokenVerifier.ts';

/** The operator the request's bearer JWT names; 401 without a valid one, 403 for anyone else. */
export async function requireOperator(
  request: FastifyRequest,
  verifier: TokenVerifier,
  operators: Operators,
): Promise<{ uid: string; email: string }> {
  const principal = await requirePrincipal(request, verifier);
  if (principal.kind !== 'user') throw new HttpError('OPERATORS_ONLY');
  // Anyone may sign up with an operator's address: it counts once its mail is confirmed.
  const email = principal.emailVerified ? principal.email : null;
  if (!operators.includes({ uid: principal.uid, email })) throw new HttpError('OPERATORS_ONLY');
  return { uid: principal.uid, email: principal.email };
}
