import { RouteName } from '../navigation/RouteName';

export type RootScreenName =
  | typeof RouteName.Init
  | typeof RouteName.Terms
  | typeof RouteName.Login
  | typeof RouteName.Unconfirmed
  | typeof RouteName.LoggedIn;

export interface RootGateInput {
  /** A start sequence is under way. */
  hold: boolean;
  /** The terms have been accepted on this device. */
  termsRead: boolean;
  signedIn: boolean;
  /** The signed-in user's record says the email is confirmed. */
  confirmed: boolean;
}

/** The root gate: which one root screen shows. */
export function rootScreenFor({
  hold,
  termsRead,
  signedIn,
  confirmed,
}: RootGateInput): RootScreenName {
  if (hold) return RouteName.Init;
  if (!termsRead) return RouteName.Terms;
  if (!signedIn) return RouteName.Login;
  return confirmed ? RouteName.LoggedIn : RouteName.Unconfirmed;
}
