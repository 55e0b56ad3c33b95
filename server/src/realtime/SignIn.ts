/*
 * The `auth` step of a connection: who it acts as, and the messages that wait while a token is
 * checked, so that they run in order under the identity that check decides.
 */
import type { RawData } from 'ws';
import { RealtimeError } from '@hortella/realtime';
import { anonymousAuth, type AuthContext } from './AuthContext.ts';
import type { SessionBackend } from './SessionBackend.ts';
import type { TurnPacer } from './TurnPacer.ts';
import { peekId } from './frameReader.ts';
import type { Subscriptions } from './Subscriptions.ts';

export interface SignInDeps {
  backend: SessionBackend;
  subscriptions: Subscriptions;
  /** How many messages may wait behind a token check. */
  messageBurst: number;
  pacer?: TurnPacer;
  isClosed(): boolean;
  /** The `auth` answer for request `id`. */
  answer(id: number): void;
  refuse(id: number | null, error: RealtimeError): void;
  /** Handles a message that waited, once the check ended. */
  process(data: RawData, isBinary: boolean): void;
}

export class SignIn {
  auth: AuthContext = anonymousAuth;
  /** Whether an `auth` of this connection was answered yes (anonymous included). */
  signedIn = false;
  /** Messages that arrived while an `auth` was being checked, handled in order after it. */
  private held: Array<[RawData, boolean]> | null = null;

  constructor(private readonly deps: SignInDeps) {}

  /** Whether a token of this connection is being checked now. */
  get checking(): boolean {
    return this.held !== null;
  }

  /** Keeps a message back while a token is checked; false when none is. */
  hold(data: RawData, isBinary: boolean): boolean {
    if (!this.held) return false;
    if (this.held.length >= this.deps.messageBurst) {
      this.deps.refuse(peekId(data), new RealtimeError('RATE_LIMITED'));
    } else {
      this.held.push([data, isBinary]);
    }
    return true;
  }

  begin(id: number, token: string | null): void {
    // A new identity ends every listener started under the old one.
    this.deps.subscriptions.restart();
    this.auth = anonymousAuth;
    if (token === null) {
      this.signedIn = true;
      this.deps.answer(id);
      return;
    }
    this.held = [];
    const wait = this.deps.pacer?.turn();
    if (wait) void wait.then(() => this.checkToken(id, token));
    else this.checkToken(id, token);
  }

  /** Messages that arrive meanwhile are held, so no other auth can begin before this ends. */
  private checkToken(id: number, token: string): void {
    const { deps } = this;
    if (deps.isClosed()) return;
    deps.backend.authenticate(token).then(
      (auth) => {
        if (deps.isClosed()) return;
        this.auth = auth;
        this.signedIn = true;
        if (auth.kind === 'device') deps.subscriptions.watchOwner(auth.potId);
        deps.answer(id);
        this.releaseHeld();
      },
      (error: unknown) => {
        deps.refuse(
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
      if (this.deps.isClosed()) return;
      const heldAgain = this.held as Array<[RawData, boolean]> | null;
      if (heldAgain) {
        // Another auth began: keep the rest in order behind it.
        heldAgain.push([data, isBinary]);
      } else {
        this.deps.process(data, isBinary);
      }
    }
  }
}
