import { modelWith } from './BaseModel';
import { givenOr } from './read';

// Typed members are declared here rather than as class fields, which some compilers would
// initialise to undefined after the base constructor has copied the raw members.
interface AppConfigMembers {
  /** Milliseconds after which a photo request counts as timed out. */
  photoRequestTimeout: number;
  /** Milliseconds a relay switch waits for the greenhouse to report the new state. */
  relayConfirmTimeout: number;
  /** When not blank, the app acts as the user with this id. */
  debugUser?: string;
}

/** The remote configuration at `/appConfig`. */
export class AppConfig extends modelWith<AppConfigMembers>() {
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
