/*
 * The `auth` step of a connection: who it acts as, and the messages that wait while a token is
 * checked, so that they run in order under the identity that check decides.
 */
import type { RawData } from 'ws';
import { RealtimeError } from '@hortella/realtime';
import { anonymousAuth, type AuthContext } from './AuthContext.ts';
import type { RealtimeLimits } from './RealtimeLimits.ts';
import type { SessionBackend } from './SessionBackend.ts';
import type { TurnPacer } from './TurnPacer.ts';
import { peekId } from './frameReader.ts';
import type { Subscriptions } from './Subscriptions.ts';

/** What every connection's sign-in shares. */
export interface SignInDeps {
  backend: SessionBackend;
  /** `messageBurst`: how many messages may wait behind a token check. */
  limits: Pick<RealtimeLimits, 'messageBurst'>;
  pacer?: TurnPacer;
}

/** The connection signing in. */
export interface SignInOwner {
  readonly isClosed: boolean;
  /** The `auth` answer for request `id`. */
  answerAuth(id: number): void;
  answerError(id: number | null, error: RealtimeError): void;
  /** Handles a message that waited, once the check ended. */
  process(data: RawData, isBinary: boolean): void;
}

export class SignIn {
  auth: AuthContext = anonymousAuth;
  /** Whether an `auth` of this connection was answered yes (anonymous included). */
  signedIn = false;
  /** Messages that arrived while an `auth` was being checked, handled in order after it. */
  private held: Array<[RawData, boolean]> | null = null;

  constructor(
    private readonly deps: SignInDeps,
    private readonly subscriptions: Subscriptions,
    private readonly owner: SignInOwner,
  ) {}

  /** Whether a token of this connection is being checked now. */
  get checking(): boolean {
    return this.held !== null;
  }

  /** Keeps a message back while a token is checked; false when none is. */
  hold(data: RawData, isBinary: boolean): boolean {
    if (!this.held) return false;
    if (this.held.length >= this.deps.limits.messageBurst) {
      this.owner.answerError(peekId(data), new RealtimeError('RATE_LIMITED'));
    } else {
      this.held.push([data, isBinary]);
    }
    return true;
  }

  begin(id: number, token: string | null): void {
    // A new identity ends every listener started under the old one.
    this.subscriptions.restart();
    this.auth = anonymousAuth;
    if (token === null) {
      this.signedIn = true;
      this.owner.answerAuth(id);
      return;
    }
    this.held = [];
    const wait = this.deps.pacer?.turn();
    if (wait) void wait.then(() => this.checkToken(id, token));
    else this.checkToken(id, token);
  }

  /** Messages that arrive meanwhile are held, so no other auth can begin before this ends. */
  private checkToken(id: number, token: string): void {
    const { owner } = this;
    if (owner.isClosed) return;
    this.deps.backend.authenticate(token).then(
      (auth) => {
        if (owner.isClosed) return;
        this.auth = auth;
        this.signedIn = true;
        if (auth.kind === 'device') this.subscriptions.watchOwner(auth.potId);
        owner.answerAuth(id);
        this.releaseHeld();
      },
      (error: unknown) => {
        owner.answerError(
          id,
          error instanceof RealtimeError ? error : new RealtimeError('INVALID_TOKEN'),
        );
        this.releaseHeld();
      },
    );
  }

  private releaseHeld(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const [data, isBinary] of held) {
      if (this.owner.isClosed) return;
      const heldAgain = this.held as Array<[RawData, boolean]> | null;
      if (heldAgain) {
        // Another auth began: keep the rest in order behind it.
        heldAgain.push([data, isBinary]);
      } else {
        this.owner.process(data, isBinary);
      }
    }
  }
}
