import { RealtimeError } from '@hortella/realtime';
import type { SessionBackend } from '../realtime/SessionBackend.ts';
import { LocalFanOut } from './LocalFanOut.ts';
import { memberChanges } from '../realtime/memberChanges.ts';
import type { ShardChannel } from './ShardChannel.ts';
import type { ShardTokens } from './ShardTokens.ts';
import { SignInGate } from './SignInGate.ts';

/**
 * Sign-ins of one shard checked at once; the others wait (see SignInGate). At 256 the round trips
 * to a busy main process set the pace of a storm.
 */
export const DEFAULT_SIGN_INS_AT_ONCE = 2048;
/** Sign-ins of one shard waiting past which more are refused as OVERLOADED. */
export const DEFAULT_SIGN_INS_WAITING = 50_000;

/** Sessions in a shard: the decisions go to the main process, changes come from its feed. */
export function shardBackend(
  channel: ShardChannel,
  maxDepth: number,
  maxPendingWrites = Infinity,
  versioned = false,
  tokens?: ShardTokens,
  signIns = new SignInGate(DEFAULT_SIGN_INS_AT_ONCE, DEFAULT_SIGN_INS_WAITING),
): SessionBackend {
  const read = (path: readonly string[]) => channel.request({ op: 'read', path });
  const fanOut = new LocalFanOut(channel);
  let pending = 0;
  // Refused here at once rather than queued in the pipe to a main process already at its limit.
  const commit: SessionBackend['commit'] = async (auth, changes) => {
    if (pending >= maxPendingWrites) throw new RealtimeError('OVERLOADED');
    pending++;
    try {
      await channel.request({ op: 'commit', auth, changes });
    } finally {
      pending--;
    }
  };
  return {
    authenticate: (token) =>
      signIns.run(async () => {
        const signed = await tokens?.check(token);
        if (signed) return channel.request({ op: 'authSigned', token, signed });
        const auth = await tokens?.checkLocal(token);
        if (auth) return channel.request({ op: 'authLocal', token, auth });
        return channel.request({ op: 'auth', token });
      }),
    canRead: (auth, path) => channel.request({ op: 'canRead', auth, path }),
    read,
    memberChanges: (path, members) => memberChanges(path, members, maxDepth),
    commit,
    query: (auth, path, child, equals) =>
      channel.request({ op: 'query', auth, path, child, equals }),
    listen: (listener) => fanOut.listen(listener),
    unlisten: (listener) => fanOut.unlisten(listener),
    versioned: () => versioned,
    listenFrom: (listener, since) => fanOut.listenFrom(listener, since),
  };
}
