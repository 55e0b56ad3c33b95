import type { Episode } from './AlertEvaluation.ts';

/** A button a notification offers: switching one relay on, as the app's switch does. */
export interface AlertAction {
  /** Names the button to the phone and the browser, and the command to the app. */
  id: 'fanOn' | 'lightOn';
  relay: 'fan' | 'light';
  title: string;
}

const FAN_ON: AlertAction = { id: 'fanOn', relay: 'fan', title: 'Turn the fan on' };
const LIGHT_ON: AlertAction = { id: 'lightOn', relay: 'light', title: 'Turn the light on' };

/**
 * The one obvious remedy for an alert, or null. Only where a relay plainly answers the reading:
 * the fan cools, the light brightens. The pump waters, and whether that is the right answer to
 * dry air is the grower's call, so no alert offers it.
 */
export function alertAction(
  episode: Pick<Episode, 'kind' | 'side' | 'sensor'>,
): AlertAction | null {
  if (episode.kind === 'outOfRange' && episode.side === 'above') return FAN_ON;
  if (episode.kind === 'outOfBand' && episode.sensor === 'light' && episode.side === 'below')
    return LIGHT_ON;
  return null;
}
