import { modelWith } from './BaseModel';
import { isSet, member, numberOf } from './read';

interface SensorsMembers {
  /** Percent; NaN when the device sent a text without a leading number. */
  humidity: number;
  /** Degrees Celsius. */
  temperature: number;
  ph: number;
  /** Lux. */
  light: number;
}

function reading(raw: unknown, key: string): number {
  const value = member(raw, key);
  return isSet(value) ? numberOf(value) : 0;
}

/** The greenhouse's last readings. */
export class Sensors extends modelWith<SensorsMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    this.humidity = reading(raw, 'humidity');
    this.temperature = reading(raw, 'temperature');
    this.ph = reading(raw, 'ph');
    this.light = reading(raw, 'light');
  }
}
