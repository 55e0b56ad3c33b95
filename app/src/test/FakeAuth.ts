import type { AuthAccount, AuthPort, ContinueSettings } from '../platform/ports/AuthPort';

type Method =
  | 'signUp'
  | 'signIn'
  | 'signOut'
  | 'sendVerificationEmail'
  | 'sendPasswordReset'
  | 'changePassword'
  | 'deleteAccount';

interface StoredAccount extends AuthAccount {
  password: string;
}

export interface SentVerification {
  to: string;
  settings: ContinueSettings;
}

/**
 * In-memory accounts that answer like the hosted service: sign-up signs the new account in,
 * sign-in does not tell a wrong password from an unknown address, and the sign-in survives
 * until `signOut`.
 */
export class FakeAuth implements AuthPort {
  private readonly accounts = new Map<string, StoredAccount>();
  private account: AuthAccount | null = null;
  private readonly listeners = new Set<(account: AuthAccount | null) => void>();
  private nextId = 1;
  readonly verificationMails: SentVerification[] = [];
  readonly resetMails: string[] = [];
  /** Ids of the accounts deleted, in order. */
  readonly deletedAccounts: string[] = [];
  /** Texts with which the next call of each method fails (then the entry is cleared). */
  readonly failNext: Partial<Record<Method, string>> = {};

  get currentAccount(): AuthAccount | null {
    return this.account ? { ...this.account } : null;
  }

  async ready(): Promise<void> {}

  /** Adds an account without signing it in; returns its id. */
  addAccount(email: string, password: string, id = `user-${this.nextId++}`): string {
    this.accounts.set(email, { id, email, password, emailVerified: false });
    return id;
  }

  /** Signs an account in directly (adding it when needed), as a kept sign-in would at start. */
  signInAs(email: string, id?: string): AuthAccount {
    if (!this.accounts.has(email)) this.addAccount(email, 'password', id);
    const { password: _password, ...account } = this.accounts.get(email)!;
    this.setAccount(account);
    return account;
  }

  async signUp(email: string, password: string): Promise<AuthAccount> {
    await this.step('signUp');
    if (this.accounts.has(email)) throw new Error('User already exists. Use another email.');
    this.addAccount(email, password);
    return this.signInAs(email);
  }

  async signIn(email: string, password: string): Promise<AuthAccount> {
    await this.step('signIn');
    const stored = this.accounts.get(email);
    if (!stored || stored.password !== password) throw new Error('Invalid email or password');
    return this.signInAs(email);
  }

  async signOut(): Promise<void> {
    await this.step('signOut');
    this.setAccount(null);
  }

  async sendVerificationEmail(settings: ContinueSettings): Promise<void> {
    await this.step('sendVerificationEmail');
    if (!this.account) throw new Error('Unauthorized');
    this.verificationMails.push({ to: this.account.email, settings: { ...settings } });
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.step('sendPasswordReset');
    this.resetMails.push(email);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.step('changePassword');
    const stored = this.account ? this.accounts.get(this.account.email) : undefined;
    if (!stored) throw new Error('Unauthorized');
    if (stored.password !== currentPassword) throw new Error('Invalid password');
    if (newPassword.length < 8) throw new Error('Password too short');
    stored.password = newPassword;
  }

  async deleteAccount(password: string): Promise<void> {
    await this.step('deleteAccount');
    if (!this.account) throw new Error('User not logged in');
    if (this.accounts.get(this.account.email)?.password !== password) {
      throw new Error('The password is not correct.');
    }
    this.accounts.delete(this.account.email);
    this.deletedAccounts.push(this.account.id);
    this.setAccount(null);
  }

  /** Whether `password` signs `email` in (tests of a changed password). */
  passwordOf(email: string): string | undefined {
    return this.accounts.get(email)?.password;
  }

  async getToken(): Promise<string | null> {
    return this.account ? `token-for-${this.account.id}` : null;
  }

  onChange(listener: (account: AuthAccount | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setAccount(account: AuthAccount | null): void {
    this.account = account;
    for (const listener of [...this.listeners]) listener(this.currentAccount);
  }

  private async step(method: Method): Promise<void> {
    await Promise.resolve();
    const failure = this.failNext[method];
    if (failure !== undefined) {
      delete this.failNext[method];
      throw new Error(failure);
    }
  }
}
