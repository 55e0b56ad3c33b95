export {
  ALERT_KINDS,
  SWITCHED_ALERT_KINDS,
  isAlertKind,
  type AlertKind,
  type SwitchedAlertKind,
} from './alertKinds.ts';
export {
  READINGS,
  READING_INFO,
  REQUIRED_READINGS,
  isPlausible,
  isReading,
  type Reading,
  type ReadingInfo,
} from './readings.ts';
export { RELAYS, relayIsOn, relayValue, type Relay } from './relays.ts';
export { isSet, numberOf, numberOrUndefined, wholeNumberOf } from './values.ts';
export { ONLINE_AHEAD_MS, ONLINE_BEHIND_MS, isOnline } from './online.ts';
