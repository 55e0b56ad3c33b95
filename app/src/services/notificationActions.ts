import type { NotificationAction } from '../platform/ports/PushPort';
import type { Relay } from './PotManager';

/** The buttons the server's alerts offer, by id, and the relay each switches on. */
export const NOTIFICATION_ACTIONS: Readonly<Record<string, NotificationAction & { relay: Relay }>> =
  Object.freeze({
    fanOn: { id: 'fanOn', title: 'Turn the fan on', relay: 'fan' },
    lightOn: { id: 'lightOn', title: 'Turn the light on', relay: 'light' },
  });
