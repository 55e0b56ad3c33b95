/** Who a session or a write acts as. */
export type AuthContext =
  | { kind: 'anonymous' }
  | { kind: 'user'; uid: string; email: string | null; emailVerified: boolean; operator: boolean }
  | { kind: 'device'; potId: string }
  /** The server itself: no rules apply. */
  | { kind: 'server' };

export const anonymousAuth: AuthContext = Object.freeze({ kind: 'anonymous' });
