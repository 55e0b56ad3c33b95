import type { UserPot } from '../../records';
import { OnlineRule } from './OnlineRule';
import { RelayLook } from './RelayLook';
import { SeenText } from './SeenText';

/** What a reading of a greenhouse that never reported shows: it is unknown, not 0. */
export const NO_READING = '—';

/** Everything a greenhouse row draws; two greenhouses with equal looks draw the same row. */
export interface PlantRowLook {
  id: string;
  name: string;
  screenshotPath: string;
  lightOn: boolean;
  fanOn: boolean;
  pumpOn: boolean;
  temperature: string;
  humidity: string;
  ph: string;
  /** The readings only some greenhouses have, those this one reported ("850 ppm"); else ''. */
  more: string;
  online: boolean;
  /** The app cannot reach the server, so whether the greenhouse is online is not known. */
  unknown: boolean;
  /** "last seen 5 min ago" or "never reported" while offline; empty while online. */
  seen: string;
}

export const PlantRowLook = {
  /** The row of a greenhouse at the phone's time `now`; `connected` false when the server is lost. */
  of(pot: UserPot, now: number, connected = true): PlantRowLook {
    // What the relays really do when the greenhouse reports it, else what was asked of them.
    const relays = pot.reported ?? pot.relayState;
    const timestamp = pot.lastOnline?.timestamp;
    const online = connected && OnlineRule.isOnline(timestamp, now);
    const unknown = pot.neverReported;
    return {
      id: String(pot.id ?? ''),
      name: typeof pot.name === 'string' ? pot.name : String(pot.name ?? ''),
      screenshotPath: typeof pot.screenshotPath === 'string' ? pot.screenshotPath : '',
      lightOn: RelayLook.isOn(relays, 'light'),
      fanOn: RelayLook.isOn(relays, 'fan'),
      pumpOn: RelayLook.isOn(relays, 'pump'),
      temperature: unknown ? NO_READING : pot.prettyTemperature,
      humidity: unknown ? NO_READING : pot.prettyHumidity,
      ph: unknown ? NO_READING : pot.prettyPh,
      more: unknown ? '' : pot.optionalReadings.map((r) => pot.prettyReading(r)).join('  '),
      online,
      unknown: !connected,
      seen: online ? '' : SeenText.lastSeen(timestamp, now),
    };
  },

  /** What a screen reader hears after the name. */
  stateText(look: PlantRowLook): string {
    if (look.unknown) return `status unknown, ${look.seen}`;
    return look.online ? 'online' : `offline, ${look.seen}`;
  },

  equal(a: PlantRowLook, b: PlantRowLook): boolean {
    return (Object.keys(a) as (keyof PlantRowLook)[]).every((key) => a[key] === b[key]);
  },
};
