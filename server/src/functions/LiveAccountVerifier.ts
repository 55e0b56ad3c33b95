import {
  TokenVerifier,
  type Principal,
  type SignedToken,
  type TokenVerifierOptions,
} from '../auth/TokenVerifier.ts';

/**
 * The token checks plus one lookup: a user token whose account is gone is refused, so the short
 * but still valid tokens of a deleted account cannot write its node back or call the functions.
 */
export class LiveAccountVerifier extends TokenVerifier {
  private readonly accountExists: (uid: string) => boolean | Promise<boolean>;

  constructor(
    options: TokenVerifierOptions,
    accountExists: (uid: string) => boolean | Promise<boolean>,
  ) {
    super(options);
    this.accountExists = accountExists;
  }

  override async admitSigned(signed: SignedToken): Promise<Principal | null> {
    const principal = await super.admitSigned(signed);
    if (principal?.kind === 'user' && !(await this.accountExists(principal.uid))) return null;
    return principal;
  }
}
