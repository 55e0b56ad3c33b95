import { modelWith } from './BaseModel';
import { isSet, member, numberOf } from './read';

interface ReportedRelaysMembers {
  /** What the relays really do, 0 on and 1 off, as the greenhouse last wrote it. */
  fan: number;
  light: number;
  pump: number;
  /** The greenhouse's own clock when it wrote this, milliseconds since the epoch; 0 when absent. */
  at: number;
}

function relay(raw: unknown, key: string): number {
  const value = member(raw, key);
  // The greenhouse writes 0 or 1; anything it did not write reads as on, as relayState does.
  return isSet(value) && numberOf(value) === 1 ? 1 : 0;
}

/**
 * The relays as the greenhouse reports them (member `reported`, written by the device beside
 * `relayState`). Only greenhouses that write it have one; the others are judged by `relayState`.
 */
export class ReportedRelays extends modelWith<ReportedRelaysMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    this.fan = relay(raw, 'fan');
    this.light = relay(raw, 'light');
    this.pump = relay(raw, 'pump');
    const at = member(raw, 'at');
    this.at = isSet(at) && Number.isFinite(numberOf(at)) ? numberOf(at) : 0;
  }
}
