import {
  ALERT_KINDS,
  RELAYS as RELAY_NAMES,
  type AlertKind,
  type Relay,
} from '@hortella/greenhouse';
import { BandReadings, type BandReading } from './BandReadings';
import { isObject, member } from './read';

export type { AlertKind };
export type AlertRelay = Relay;

const KINDS: readonly string[] = ALERT_KINDS;
const RELAYS: readonly string[] = RELAY_NAMES;

function text(raw: unknown, key: string): string {
  const value = member(raw, key);
  return typeof value === 'string' ? value : '';
}

function finite(raw: unknown, key: string): number | undefined {
  const value = member(raw, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * One alert the backend raised for a greenhouse, read from `/users/<uid>/alerts/<id>`. The app
 * only reads these (and marks them read or removes them), so it keeps just the members it shows.
 */
export class PotAlert {
  readonly potId: string;
  readonly potName: string;
  /** Milliseconds since the Unix epoch; 0 when the record gives none. */
  readonly startedAt: number;
  /** Absent while the episode lasts. */
  readonly endedAt: number | undefined;
  /** The value that raised it and the limit it crossed, in the reading's unit (°C by default). */
  readonly reading: number | undefined;
  readonly limit: number | undefined;
  /** Which reading left its band (`outOfBand` only). */
  readonly sensor: BandReading | undefined;
  readonly relay: AlertRelay | undefined;
  readonly read: boolean;

  private constructor(
    readonly id: string,
    readonly kind: AlertKind,
    raw: unknown,
  ) {
    this.potId = text(raw, 'potId');
    this.potName = text(raw, 'potName');
    this.startedAt = finite(raw, 'startedAt') ?? 0;
    const ended = finite(raw, 'endedAt');
    this.endedAt = ended !== undefined && ended > 0 ? ended : undefined;
    this.reading = finite(raw, 'reading');
    this.limit = finite(raw, 'limit');
    const relay = member(raw, 'relay');
    this.relay =
      typeof relay === 'string' && RELAYS.includes(relay) ? (relay as AlertRelay) : undefined;
    this.read = member(raw, 'read') === true;
    const sensor = member(raw, 'sensor');
    this.sensor = typeof sensor === 'string' ? BandReadings.info(sensor)?.name : undefined;
  }

  get open(): boolean {
    return this.endedAt === undefined;
  }

  /** The alert stored under that key; none for a value that is not an alert of a known kind. */
  static from(id: string, raw: unknown): PotAlert | undefined {
    if (!isObject(raw)) return undefined;
    const kind = member(raw, 'kind');
    if (typeof kind !== 'string' || !KINDS.includes(kind)) return undefined;
    return new PotAlert(id, kind as AlertKind, raw);
  }

  /** Every alert of the `/users/<uid>/alerts` node, in the order the list shows them. */
  static listOf(node: unknown): PotAlert[] {
    if (!isObject(node)) return [];
    const alerts: PotAlert[] = [];
    for (const id of Object.keys(node)) {
      const alert = PotAlert.from(id, node[id]);
      if (alert) alerts.push(alert);
    }
    return PotAlert.arrange(alerts);
  }

  /** Open alerts first, then newest first; the id settles ties so the order never jumps. */
  static arrange(alerts: readonly PotAlert[]): PotAlert[] {
    return [...alerts].sort(
      (a, b) =>
        Number(b.open) - Number(a.open) ||
        b.startedAt - a.startedAt ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
  }

  static unreadCount(alerts: readonly PotAlert[]): number {
    return alerts.filter((alert) => !alert.read).length;
  }

  /** The ids of the greenhouses that have an alert still open. */
  static openPotIds(alerts: readonly PotAlert[]): Set<string> {
    return new Set(alerts.filter((alert) => alert.open && alert.potId).map((a) => a.potId));
  }
}
