import { READING_INFO, READINGS, type Reading } from '@hortella/greenhouse';
import { modelWith } from './BaseModel';
import { LastOnline } from './LastOnline';
import { PhotoRequest } from './PhotoRequest';
import { isObject, isSet, member, numberOf, numberText } from './read';
import { RelayState } from './RelayState';
import { ReportedRelays } from './ReportedRelays';
import { Schedule } from './Schedule';
import { Sensors } from './Sensors';

// A greenhouse built from nothing has none of these, hence all optional.
interface UserPotMembers {
  /** Equal to the node's key; a greenhouse without it is not listed. */
  id?: string;
  name?: string;
  /** The download address of the last photo. */
  screenshotPath?: string;
  relayState?: RelayState;
  schedule?: Schedule;
  sensors?: Sensors;
  lastOnline?: LastOnline;
  photoRequest?: PhotoRequest;
  /** What the relays really do; only greenhouses that report it have one. */
  reported?: ReportedRelays;
}

/** One greenhouse of the user. */
export class UserPot extends modelWith<UserPotMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    if (!isSet(raw)) return;
    const relayState = member(raw, 'relayState');
    this.relayState = new RelayState(isSet(relayState) ? relayState : undefined);
    const schedule = member(raw, 'schedule');
    this.schedule = isSet(schedule) ? new Schedule(schedule) : Schedule.empty();
    const sensors = member(raw, 'sensors');
    this.sensors = new Sensors(isSet(sensors) ? sensors : undefined);
    const lastOnline = member(raw, 'lastOnline');
    this.lastOnline = new LastOnline(isSet(lastOnline) ? lastOnline : undefined);
    this.photoRequest = new PhotoRequest(member(raw, 'photoRequest'));
    const reported = member(raw, 'reported');
    if (isObject(reported)) this.reported = new ReportedRelays(reported);
  }

  /**
   * True while the greenhouse has never written its last-online time, which it does with every
   * report: until then its readings are unknown, not 0 (the backend seeds them as zeros).
   */
  get neverReported(): boolean {
    return !isSet(this.lastOnline?.timestamp);
  }

  /** The readings only some greenhouses have that this one reports, in the model's order. */
  get optionalReadings(): Reading[] {
    return READINGS.filter(
      (r) => READING_INFO[r].optional && typeof this.sensors?.[r] === 'number',
    );
  }

  /** The reading with its unit as the list and the greenhouse screen show it ("21.5°C"). */
  prettyReading(key: Reading): string {
    const value: unknown = this.sensors?.[key];
    const reading = isSet(value) ? numberOf(value) : 0;
    return numberText(Number.isNaN(reading) ? 0 : reading) + READING_INFO[key].suffix;
  }

  get prettyHumidity(): string {
    return this.prettyReading('humidity');
  }

  get prettyTemperature(): string {
    return this.prettyReading('temperature');
  }

  get prettyPh(): string {
    return this.prettyReading('ph');
  }

  get prettyLight(): string {
    return this.prettyReading('light');
  }
}
