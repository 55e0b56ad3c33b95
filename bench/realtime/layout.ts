import type { Json } from '@hortella/realtime';
import type { Database } from '@hortella/server';

/** How many users listen and how many greenhouses write. */
export interface BenchLayout {
  listeners: number;
  devices: number;
  /** Users apart from the listeners, each with one greenhouse, for the idle connections. */
  idle?: number;
}

/** The user idle connection `k` signs in as. */
export const idleUser = (k: number): string => `idle${k}`;

export const POTS_PER_USER = 10;

/** A user apart from the listeners: its busy path is written fast and listened to by slow peers. */
export const BUSY_USER = 'busy';
export const BUSY_PATH = `/users/${BUSY_USER}/fcmTokens`;

/** Device `d` writes to greenhouse `d / listeners` (of ten) of user `d % listeners`. */
export function deviceAt(layout: BenchLayout, d: number): { uid: string; potId: string } {
  const user = d % layout.listeners;
  const pot = Math.floor(d / layout.listeners) % POTS_PER_USER;
  return { uid: `u${user}`, potId: `u${user}-p${pot}` };
}

function pot(potId: string): Json {
  return {
    id: potId,
    name: `Greenhouse ${potId}`,
    relayState: { fan: 1, light: 0, pump: 1 },
    sensors: { humidity: 40, temperature: 21.5, ph: 6.5, light: 1200 },
    lastOnline: { timestamp: 0 },
    photoRequest: {
      requestTime: 0,
      requested: false,
      completed: true,
      processing: false,
      success: true,
    },
    schedule: {
      isEmpty: false,
      startedDate: 1700000000,
      minTemperature: 18,
      maxTemperature: 28,
      days: [
        {
          id: 'd1',
          dayIndex: 0,
          parametersConfigurationEntries: [
            { id: 'e1', startTime: { _hour: 8, _minutes: 0 }, fan: 0, light: 0, pump: 1, photo: 1 },
          ],
        },
      ],
    },
  };
}

/** Users with ten greenhouses each, and the devices' owners, by the path each is written at. */
export function seedValues(layout: BenchLayout): { '/users': Json; '/devices': Json } {
  const users: Record<string, Json> = {};
  for (let u = 0; u < layout.listeners; u++) {
    const pots: Record<string, Json> = {};
    for (let p = 0; p < POTS_PER_USER; p++) pots[`u${u}-p${p}`] = pot(`u${u}-p${p}`);
    users[`u${u}`] = { email: `u${u}@bench.test`, confirmed: true, pots };
  }
  for (let k = 0; k < (layout.idle ?? 0); k++) {
    const uid = idleUser(k);
    users[uid] = {
      email: `${uid}@bench.test`,
      confirmed: true,
      pots: { [`${uid}-p0`]: pot(`${uid}-p0`) },
    };
  }
  const devices: Record<string, Json> = {};
  for (let d = 0; d < layout.devices; d++) {
    const { uid, potId } = deviceAt(layout, d);
    devices[potId] = { owner: uid };
  }
  return { '/users': users, '/devices': devices };
}

export async function seedTree(database: Database, layout: BenchLayout): Promise<void> {
  await database.updateMany(seedValues(layout));
}
