import { modelWith } from './BaseModel';
import { isSet, member, presentOr, setOr } from './read';
import { TimeOfDay } from './TimeOfDay';

interface ParameterEntryMembers {
  /** A time-based UUID made when the entry is added; the number 0 on an entry built from nothing. */
  id: string | number;
  startTime: TimeOfDay;
  /** Relay values from the start time on: 0 is on, 1 is off. */
  fan: number;
  light: number;
  pump: number;
  /** 1 to take a photo at the start time, 0 not. */
  photo: number;
}

/** One timed setting of a culture day. */
export class ParameterEntry extends modelWith<ParameterEntryMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    this.id = presentOr<string | number>(raw, 'id', 0);
    const startTime = member(raw, 'startTime');
    this.startTime =
      isSet(raw) && isSet(startTime) ? new TimeOfDay(startTime) : TimeOfDay.createNew();
    this.fan = setOr(raw, 'fan', 0);
    this.light = setOr(raw, 'light', 0);
    this.pump = setOr(raw, 'pump', 0);
    this.photo = setOr(raw, 'photo', 0);
  }

  compare(other: ParameterEntry): number {
    return this.startTime.compare(other.startTime);
  }
}
