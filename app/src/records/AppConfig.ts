import { BaseModel } from './BaseModel';
import { givenOr } from './read';

// Typed members are declared here rather than as class fields, which some compilers would
// initialise to undefined after the base constructor has copied the raw members.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface AppConfig {
  /** Milliseconds after which a photo request counts as timed out. */
  photoRequestTimeout: number;
  /** Milliseconds a relay switch waits for the greenhouse to report the new state. */
  relayConfirmTimeout: number;
  /** When not blank, the app acts as the user with this id. */
  debugUser?: string;
}

/** The remote configuration at `/appConfig`. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppConfig extends BaseModel {
  static readonly DEFAULT_TIME = 15000;
  static readonly DEFAULT_RELAY_CONFIRM_TIME = 10000;

  constructor(raw?: unknown) {
    super(raw);
    this.photoRequestTimeout = givenOr(raw, 'photoRequestTimeout', AppConfig.DEFAULT_TIME);
    this.relayConfirmTimeout = givenOr(
      raw,
      'relayConfirmTimeout',
      AppConfig.DEFAULT_RELAY_CONFIRM_TIME,
    );
  }
}
