import { AppConfig } from './AppConfig';
import { numberOf } from './read';

type TimeoutSource = () => unknown;

let source: TimeoutSource | undefined;

/**
 * Lets the configuration service hand in the live `photoRequestTimeout`; the records cannot
 * import the services without a cycle. Pass nothing to go back to the default.
 */
export function setPhotoRequestTimeoutSource(fn?: TimeoutSource): void {
  source = fn;
}

/** The current photo-request timeout in milliseconds; 15000 while no configuration has loaded. */
export function getPhotoRequestTimeout(): number {
  const value = source?.();
  return value === undefined || value === null ? AppConfig.DEFAULT_TIME : numberOf(value);
}
