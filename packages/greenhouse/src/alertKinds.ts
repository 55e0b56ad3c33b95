/** What an alert can be about; an owner turns each kind on or off in the alert settings. */
export const ALERT_KINDS = ['outOfRange', 'silent', 'relay'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

export function isAlertKind(value: unknown): value is AlertKind {
  return (ALERT_KINDS as readonly unknown[]).includes(value);
}
