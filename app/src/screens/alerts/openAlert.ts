/*
 * Starts two requests that don't wait for each other: a failed read mark is only logged and
 * doesn't hold up navigation, while a failed greenhouse lookup tells the user.
 */
import { log } from '../../lib';
import { type PotAlert } from '../../records';
import { AlertManager, PotManager } from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { RouteName } from '../../navigation/RouteName';
import { AlertUtils } from '../../widgets';

/** Marks the alert read and opens its greenhouse. */
export function openAlert(alert: PotAlert): void {
  if (!alert.read) {
    AlertManager.markRead(alert.id).catch((error: unknown) =>
      log('openAlert', `markRead error=${String(error)}`),
    );
  }
  // An alert without a greenhouse is still marked read, but opens nothing.
  if (!alert.potId) return;
  PotManager.getPot(alert.potId).then(
    (pot) => NavigationService.navigate(RouteName.Plant, { pot }),
    () => AlertUtils.show('Greenhouse not found', 'This greenhouse is no longer in your account.'),
  );
}
