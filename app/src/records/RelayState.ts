import { modelWith } from './BaseModel';
import { log } from '../lib';
import { presentOr } from './read';

interface RelayStateMembers {
  /** 0 is on, 1 is off. */
  fan: number;
  light: number;
  pump: number;
}

/** The three relays of a greenhouse; a relay the device has not reported reads 0 (on). */
export class RelayState extends modelWith<RelayStateMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    log('UserPot', `data ${JSON.stringify(raw ?? null)}`);
    this.fan = presentOr(raw, 'fan', 0);
    this.light = presentOr(raw, 'light', 0);
    this.pump = presentOr(raw, 'pump', 0);
  }
}
