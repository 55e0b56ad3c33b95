import type { CloseCode, ErrorCode, Json, QueryHit } from '@hortella/realtime';
import type { SignedToken, VerificationKeys } from '../auth/TokenVerifier.ts';
import type { AuthContext } from '../realtime/AuthContext.ts';
import type { LocalJwtCheck } from '../realtime/Authenticator.ts';
import type { Change, DocVersions } from '../realtime/DatabaseTypes.ts';
import type { RealtimeLimits } from '../realtime/RealtimeLimits.ts';
import type { TrafficFigures } from '../realtime/RealtimeTraffic.ts';
import type { FeedBatch, FeedStart } from './FeedBatch.ts';

/** What a shard asks the main process, which holds the tree, the rules and the accounts. */
export type ShardRequest =
  | { op: 'auth'; token: string }
  /**
   * A token whose signature the shard checked with the keys it was sent: the main process does
   * the checks that need its state, and checks the token itself if those refuse it.
   */
  | { op: 'authSigned'; token: string; signed: SignedToken }
  /** A token the shard checked with the extra key of the config's `localTokens`. */
  | { op: 'authLocal'; token: string; auth: AuthContext }
  | { op: 'canRead'; auth: AuthContext; path: readonly string[] }
  | { op: 'read'; path: readonly string[] }
  | { op: 'commit'; auth: AuthContext; changes: readonly Change[] }
  | {
      op: 'query';
      auth: AuthContext;
      path: readonly string[];
      child: string;
      equals: string | number | boolean;
    }
  /**
   * A place for one more connection among those counted per client address, from the socket's
   * address and the forwarding header (which the main process believes as far as it trusts
   * proxies); answered with the number the shard's `gone` names once it ended, or null when
   * that address has its most.
   */
  | { op: 'place'; remoteAddress: string; forwardedFor: string | null }
  /** Follows `path` for one more listener of the shard; `since` as it asked to continue from. */
  | { op: 'watch'; path: readonly string[]; since: DocVersions | null };

/** The answer to each request. */
export interface ShardAnswers {
  auth: AuthContext;
  authSigned: AuthContext;
  authLocal: AuthContext;
  canRead: boolean;
  read: Json | null;
  commit: void;
  query: QueryHit[];
  place: number | null;
  watch: FeedStart;
}

export interface ShardConfig {
  /** Writes of this shard waiting for their answer past which more are refused as busy. */
  maxPendingWrites: number;
  index: number;
  limits: RealtimeLimits;
  /** The shard's log level, or false for none. */
  logLevel: string | false;
  /** Whether the tree keeps document versions that listeners can continue from. */
  versioned: boolean;
  /** The key of tokens minted outside the accounts (tests, benchmarks), which the shard checks too. */
  localTokens?: LocalJwtCheck['keys'];
}

/** A shard's sessions as the metrics count them. */
export interface ShardStats {
  /** Open connections by who signed in on them. */
  connections: Record<string, number>;
  traffic: TrafficFigures;
}

/** Several messages sent as one (see MessageBatcher). */
export interface Many<M> {
  t: 'many';
  list: M[];
}

export type FromShard =
  | { t: 'ready' }
  | ({ t: 'req'; id: number } & ShardRequest)
  | { t: 'unwatch'; path: readonly string[] }
  /** The socket of the last upgrade sent has arrived (sent at once, ahead of anything else). */
  | { t: 'took' }
  /** The connection handed over as `conn` (or given a place as `conn`) has ended. */
  | { t: 'gone'; conn: number }
  /** Comes with a socket the shard accepted that is not its to serve; `read` its first bytes, base64. */
  | { t: 'http'; read: string }
  | { t: 'stats'; id: number; stats: ShardStats };

export type ToShard =
  | { t: 'init'; config: ShardConfig }
  | { t: 'res'; id: number; ok: true; value: unknown }
  /** `code` null: not a refusal but a failure, logged by the main process. */
  | { t: 'res'; id: number; ok: false; code: ErrorCode | null; message: string }
  | { t: 'changes'; batch: FeedBatch }
  /** Comes with the upgraded socket as the message's handle; `head` in base64. */
  | {
      t: 'upgrade';
      method: string;
      url: string;
      headers: Record<string, unknown>;
      head: string;
      conn: number;
    }
  /** Comes with the listening socket: the shard accepts connections on it as well. */
  | { t: 'accept' }
  | { t: 'revoke'; uid: string; code: CloseCode }
  /** The public keys to check sign-in tokens' signatures with, at start and after each change. */
  | { t: 'keys'; keys: VerificationKeys }
  /** Asks for the shard's figures, answered with the same id. */
  | { t: 'stats'; id: number }
  | { t: 'close' };
