import { READING_INFO, READINGS, type Reading } from '@hortella/greenhouse';
import { modelWith } from './BaseModel';
import { hasMember, isSet, member, numberOf } from './read';

/**
 * Each reading in its unit (see the greenhouse model); NaN when the device sent a text without a
 * leading number. A reading only some greenhouses have is absent until the greenhouse reports it.
 */
type SensorsMembers = Partial<Record<Reading, number>>;

/** The greenhouse's last readings. */
export class Sensors extends modelWith<SensorsMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    for (const reading of READINGS) {
      const value = member(raw, reading);
      if (READING_INFO[reading].optional && (!hasMember(raw, reading) || value === null)) continue;
      this[reading] = isSet(value) ? numberOf(value) : 0;
    }
  }
}
