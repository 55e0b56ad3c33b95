import { log } from '../lib';
import {
  CONFIG_WAIT_MS,
  ConfigManager,
  failureMessage,
  LoginManager,
  TermsManager,
  UserManager,
} from '../services';
import { AlertUtils } from '../widgets';

/** How long the splash stays after a signed-in user's record has arrived. */
export const SIGNED_IN_HOLD_MS = 2000;

export interface StartSequenceView {
  /** Sets or clears the start-up hold (the splash). */
  setHold(hold: boolean): void;
  setTermsRead(read: boolean): void;
}

/**
 * Shows the splash, reads the terms flag and waits for the remote configuration, or goes on with
 * the defaults after CONFIG_WAIT_MS; every configuration delivered afterwards runs the completion
 * step again (runs accumulate).
 */
export function startSequence(view: StartSequenceView): void {
  view.setHold(true);
  TermsManager.getHasRead().then(
    (read) => view.setTermsRead(read),
    () => undefined, // the flag keeps its value
  );
  log('RootContainer', 'start');
  ConfigManager.loadConfig(() => {
    log('RootContainer', 'onResume config loaded');
    log('RootContainer', `onResume user confirmed=${UserManager.confirmed}`);
    if (!LoginManager.isLoggedIn) {
      view.setHold(false);
      return;
    }
    UserManager.getUser().then(
      () => {
        setTimeout(() => view.setHold(false), SIGNED_IN_HOLD_MS);
      },
      (failure: unknown) => {
        // Without a record the splash would stay for good; say why and let the gate decide.
        log('RootContainer', `onResume getUser failed reason=${failureMessage(failure)}`);
        AlertUtils.show('Error', failureMessage(failure));
        view.setHold(false);
      },
    );
  }, CONFIG_WAIT_MS);
}
