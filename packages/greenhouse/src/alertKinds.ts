/**
 * What an alert can be about: the temperature against the plan (`outOfRange`), another reading
 * against the owner's band (`outOfBand`), a greenhouse gone silent, a relay that did not follow.
 */
export const ALERT_KINDS = ['outOfRange', 'outOfBand', 'silent', 'relay'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** The kinds an owner turns on or off as a whole in the alert settings (a band is on while set). */
export const SWITCHED_ALERT_KINDS = ['outOfRange', 'silent', 'relay'] as const;
export type SwitchedAlertKind = (typeof SWITCHED_ALERT_KINDS)[number];

export function isAlertKind(value: unknown): value is AlertKind {
  return (ALERT_KINDS as readonly unknown[]).includes(value);
}
