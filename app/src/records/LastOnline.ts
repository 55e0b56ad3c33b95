import { modelWith } from './BaseModel';
import { isSet, member, numberOf } from './read';

interface LastOnlineMembers {
  /** Milliseconds since the Unix epoch of the device's last report. */
  timestamp: number;
}

/** When the greenhouse last reported. */
export class LastOnline extends modelWith<LastOnlineMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    const timestamp = member(raw, 'timestamp');
    this.timestamp = isSet(timestamp) ? numberOf(timestamp) : 0;
  }
}
