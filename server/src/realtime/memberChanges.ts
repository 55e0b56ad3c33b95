import { RealtimeError, assertValidKey, toStored } from '@hortella/realtime';
import type { Change } from './Database.ts';

/**
 * The changes of an update of `members` at `path`, checked. Shards run it where the message
 * arrived, so that a bad update is refused without a round trip.
 */
export function memberChanges(
  path: readonly string[],
  members: unknown,
  maxDepth: number,
): Change[] {
  if (members === null || typeof members !== 'object' || Array.isArray(members)) {
    throw new RealtimeError('INVALID_VALUE', 'The members of an update must be an object');
  }
  const changes: Change[] = [];
  for (const key of Object.keys(members)) {
    const member: unknown = (members as Record<string, unknown>)[key];
    if (member === undefined) continue;
    assertValidKey(key);
    const keys = [...path, key];
    if (keys.length > maxDepth) throw new RealtimeError('TOO_DEEP');
    changes.push({ path: keys, value: toStored(member, maxDepth - keys.length) });
  }
  return changes;
}
