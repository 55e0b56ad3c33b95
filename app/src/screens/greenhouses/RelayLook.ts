import { AppTheme, Colors } from '../../theme';

export type RelayName = 'light' | 'fan' | 'pump';

type RelayValues = Partial<Record<RelayName, unknown>> | null | undefined;

export const RelayLook = {
  NAMES: ['light', 'fan', 'pump'] as const,

  /** The stored value, with a missing relay (or no relay state at all) taken as 0, i.e. on. */
  value(relayState: RelayValues, relay: RelayName): number {
    const v = relayState?.[relay];
    return v === undefined || v === null ? 0 : (v as number);
  },

  /** 0 means on; anything else means off. */
  isOn(relayState: RelayValues, relay: RelayName): boolean {
    return RelayLook.value(relayState, relay) === 0;
  },

  tint(relayState: RelayValues, relay: RelayName): string {
    return RelayLook.isOn(relayState, relay) ? AppTheme.primaryColor : Colors.grey;
  },
};
