import { isSet, numberOf } from './values.ts';

/** The relays of a greenhouse; in the tree 0 means on and 1 off. */
export const RELAYS = ['fan', 'light', 'pump'] as const;
export type Relay = (typeof RELAYS)[number];

/** A relay value as the device reads it: 1 is off, anything else (a missing relay too) on. */
export function relayIsOn(value: unknown): boolean {
  return !(isSet(value) && numberOf(value) === 1);
}

export function relayValue(on: boolean): 0 | 1 {
  return on ? 0 : 1;
}
