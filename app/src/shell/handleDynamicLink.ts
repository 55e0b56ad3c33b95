/*
 * Turns an opened link into a restart of the start sequence. A confirmation link must carry the
 * current user's id and is first kept in UserManager, so that it is already there when the
 * sequence runs again.
 */
import { log } from '../lib';
import { LoginManager, UserManager } from '../services';
import { confirmEmailUserId } from './confirmEmailUserId';
import { NavigationService } from '../navigation/NavigationService';

export interface DynamicLink {
  url?: string | null;
}

/** Acts on a confirmation link while an account is signed in; any other link is dropped. */
export function handleDynamicLink(link: DynamicLink | null | undefined): void {
  log('App', `handleDynamicLink link=${JSON.stringify(link ?? null)}`);
  const url = link?.url;
  if (!url || !LoginManager.isLoggedIn) return;
  if (url.includes('confirmEmail')) {
    const userId = confirmEmailUserId(url);
    if (userId === undefined) return;
    log('App', `handleDynamicLink confirmEmail userId=${userId}`);
    // An empty id means that nothing stood between the markers; it must not match an empty user
    // id.
    if (userId !== '' && userId === LoginManager.userId) {
      UserManager.confirmLink = url;
      NavigationService.goToLoggedIn();
    }
  } else if (url.includes('confirmedEmail')) {
    NavigationService.goToLoggedIn();
  }
}
