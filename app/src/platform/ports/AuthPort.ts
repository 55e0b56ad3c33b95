/** The signed-in account as the authentication service describes it. */
export interface AuthAccount {
  id: string;
  email: string;
  emailVerified: boolean;
}

/** Where the verification mail's link leads on to, and whether the app itself handles it. */
export interface ContinueSettings {
  url: string;
  handleCodeInApp: boolean;
}

/**
 * Email-and-password accounts. The sign-in is kept across runs of the app. Failures reject with
 * an Error whose message is the service's own text.
 */
export interface AuthPort {
  /** The signed-in account, or null; known synchronously once `ready` has resolved. */
  readonly currentAccount: AuthAccount | null;
  /** Resolves once the sign-in kept from an earlier run has been restored (or found absent). */
  ready(): Promise<void>;
  /** Creates the account and signs it in. */
  signUp(email: string, password: string): Promise<AuthAccount>;
  signIn(email: string, password: string): Promise<AuthAccount>;
  signOut(): Promise<void>;
  /** Sends the signed-in account a verification mail whose link leads on to `settings.url`. */
  sendVerificationEmail(settings: ContinueSettings): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** Changes the signed-in account's password; its sessions elsewhere are signed out. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /**
   * Deletes the signed-in account and everything the backend keeps for it, then forgets the
   * sign-in on this device. The backend refuses unless `password` is the account's current one.
   */
  deleteAccount(password: string): Promise<void>;
  /** A short-lived token for the realtime endpoint and the functions; null when signed out. */
  getToken(): Promise<string | null>;
  /** Hears every change of the signed-in account; returns what stops listening. */
  onChange(listener: (account: AuthAccount | null) => void): () => void;
}
