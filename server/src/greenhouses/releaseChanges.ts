import type { Json } from '../realtime/TreeAdmin.ts';
import { devicePath } from './GreenhouseRegistry.ts';

/**
 * The writes that take greenhouse `potId` out of account `uid`, so that it can be claimed again:
 * its node there, the limits set for it (a later owner starts without them) and, when `uid` still
 * owns it, its owner. Run them under the greenhouse's claim lock.
 */
export function releaseChanges(
  uid: string,
  potId: string,
  owner: string | undefined,
): Record<string, Json | null> {
  const changes: Record<string, Json | null> = {
    [`/users/${uid}/pots/${potId}`]: null,
    [`/users/${uid}/alertSettings/bands/${potId}`]: null,
  };
  if (owner === uid) changes[`${devicePath(potId)}/owner`] = null;
  return changes;
}
