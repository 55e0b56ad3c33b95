import { BaseModel } from './BaseModel';
import { log } from './log';
import { presentOr } from './read';

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface RelayState {
  /** 0 is on, 1 is off. */
  fan: number;
  light: number;
  pump: number;
}

/** The three relays of a greenhouse; a relay the device has not reported reads 0 (on). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class RelayState extends BaseModel {
  constructor(raw?: unknown) {
    super(raw);
    log('UserPot', `data ${JSON.stringify(raw ?? null)}`);
    this.fan = presentOr(raw, 'fan', 0);
    this.light = presentOr(raw, 'light', 0);
    this.pump = presentOr(raw, 'pump', 0);
  }
}
