import { BandReadings, type BandReading, type ReadingBand } from './BandReadings';
import { isObject, member } from './read';

/** Bands by reading, for one greenhouse. */
export type PotBands = Partial<Record<BandReading, ReadingBand>>;

function bandsOf(raw: unknown): Record<string, PotBands> {
  const out: Record<string, PotBands> = Object.create(null) as Record<string, PotBands>;
  const pots = member(raw, 'bands');
  if (!isObject(pots)) return out;
  for (const potId of Object.keys(pots)) {
    const bands: PotBands = {};
    for (const info of BandReadings.all) {
      const band = BandReadings.bandOf(info, member(pots[potId], info.name));
      if (band) bands[info.name] = band;
    }
    if (Object.keys(bands).length > 0) out[potId] = bands;
  }
  return out;
}

const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

function flag(raw: unknown, key: string, fallback: boolean): boolean {
  const value = member(raw, key);
  return typeof value === 'boolean' ? value : fallback;
}

function time(raw: unknown, key: string): string | undefined {
  const value = member(raw, key);
  return typeof value === 'string' && TIME.test(value) ? value : undefined;
}

/** The members of `/users/<uid>/alertSettings` the owner writes. */
export interface AlertSettingsValues {
  outOfRange: boolean;
  silent: boolean;
  relay: boolean;
  delayMinutes: number;
  quietFrom?: string;
  quietTo?: string;
  timeZone?: string;
  mail: boolean;
}

/** Which alerts reach the user and when; every member has a default, so none need be stored. */
export class AlertSettings implements AlertSettingsValues {
  static readonly DEFAULT_DELAY_MINUTES = 10;
  static readonly MIN_DELAY_MINUTES = 1;
  static readonly MAX_DELAY_MINUTES = 240;

  readonly outOfRange: boolean;
  readonly silent: boolean;
  readonly relay: boolean;
  /** How long a reading stays out of range before it raises an alert. */
  readonly delayMinutes: number;
  /** "HH:MM" in `timeZone`: no push or mail between them (alerts are still listed). */
  readonly quietFrom: string | undefined;
  readonly quietTo: string | undefined;
  readonly timeZone: string | undefined;
  readonly mail: boolean;
  /** By greenhouse id; a reading without a band raises no alert. */
  readonly bands: Readonly<Record<string, PotBands>>;

  constructor(raw?: unknown) {
    this.outOfRange = flag(raw, 'outOfRange', true);
    this.silent = flag(raw, 'silent', true);
    this.relay = flag(raw, 'relay', true);
    this.delayMinutes = AlertSettings.delayOf(member(raw, 'delayMinutes'));
    this.quietFrom = time(raw, 'quietFrom');
    this.quietTo = time(raw, 'quietTo');
    const zone = member(raw, 'timeZone');
    this.timeZone = typeof zone === 'string' && zone !== '' ? zone : undefined;
    this.mail = flag(raw, 'mail', false);
    this.bands = bandsOf(raw);
  }

  bandOf(potId: string, reading: BandReading): ReadingBand | undefined {
    return Object.prototype.hasOwnProperty.call(this.bands, potId)
      ? this.bands[potId][reading]
      : undefined;
  }

  /** Quiet hours hold only with both ends given. */
  get hasQuietHours(): boolean {
    return this.quietFrom !== undefined && this.quietTo !== undefined;
  }

  /** A whole number of minutes within the allowed range; anything but a number is the default. */
  static delayOf(value: unknown): number {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return AlertSettings.DEFAULT_DELAY_MINUTES;
    }
    return Math.min(
      AlertSettings.MAX_DELAY_MINUTES,
      Math.max(AlertSettings.MIN_DELAY_MINUTES, Math.round(value)),
    );
  }

  /** "07:05" for a picked hour and minute. */
  static timeText(hour: number, minutes: number): string {
    return `${String(hour).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
  }
}
