import { BaseModel } from './BaseModel';
import { isSet, member, numberOf } from './read';

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface LastOnline {
  /** Milliseconds since the Unix epoch of the device's last report. */
  timestamp: number;
}

/** When the greenhouse last reported. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class LastOnline extends BaseModel {
  constructor(raw?: unknown) {
    super(raw);
    const timestamp = member(raw, 'timestamp');
    this.timestamp = isSet(timestamp) ? numberOf(timestamp) : 0;
  }
}
