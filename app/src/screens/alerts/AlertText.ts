import { BandReadings, numberText, type PotAlert } from '../../records';

const RELAY_NAMES: Record<string, string> = { fan: 'fan', light: 'light', pump: 'pump' };

function degrees(value: number): string {
  return `${numberText(Math.round(value * 10) / 10)} °C`;
}

function parts(ms: number, timeZone: string | undefined): Record<string, string> {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const found: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(ms))) found[part.type] = part.value;
  return found;
}

/** "14:05", or "Mar 3, 14:05" when that moment is not on the same day as `now`. */
function moment(ms: number, now: number, timeZone: string | undefined): string {
  const at = parts(ms, timeZone);
  const today = parts(now, timeZone);
  const clock = `${at.hour}:${at.minute}`;
  return at.month === today.month && at.day === today.day
    ? clock
    : `${at.month} ${at.day}, ${clock}`;
}

/** The words an alert is shown with; the time zone is the device's unless one is given. */
export const AlertText = {
  /** What went wrong, in a few words: "Too warm: 31.5 °C (max 28 °C)". */
  title(alert: PotAlert): string {
    if (alert.kind === 'silent') return 'Stopped reporting';
    if (alert.kind === 'relay') {
      const relay = alert.relay ? RELAY_NAMES[alert.relay] : undefined;
      return relay ? `The ${relay} does not switch` : 'A relay does not switch';
    }
    const { reading, limit } = alert;
    if (alert.kind === 'outOfBand') {
      const info = alert.sensor ? BandReadings.info(alert.sensor) : undefined;
      if (!info) return 'A reading out of range';
      if (reading === undefined || limit === undefined) return `${info.label} out of range`;
      const value = (v: number) => BandReadings.valueText(info, v);
      return reading > limit
        ? `${info.label} too high: ${value(reading)} (max ${value(limit)})`
        : `${info.label} too low: ${value(reading)} (min ${value(limit)})`;
    }
    if (reading === undefined || limit === undefined) return 'Temperature out of range';
    return reading > limit
      ? `Too warm: ${degrees(reading)} (max ${degrees(limit)})`
      : `Too cold: ${degrees(reading)} (min ${degrees(limit)})`;
  },

  /** "Since 14:05" while open, "14:05 – 14:32" once over. */
  period(alert: PotAlert, now: number, timeZone?: string): string {
    const from = moment(alert.startedAt, now, timeZone);
    if (alert.endedAt === undefined) return `Since ${from}`;
    return `${from} – ${moment(alert.endedAt, now, timeZone)}`;
  },

  /** The greenhouse's name, or a stand-in for a record that gives none. */
  potName(alert: PotAlert): string {
    return alert.potName.trim() || 'Greenhouse';
  },

  /** The bell's label for screen readers. */
  bellLabel(unread: number): string {
    return unread > 0 ? `Alerts, ${unread} unread` : 'Alerts';
  },

  /** The badge's count, kept to two characters. */
  badge(unread: number): string {
    return unread > 99 ? '99+' : String(unread);
  },
} as const;
