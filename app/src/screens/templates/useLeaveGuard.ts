/*
 * Holds back a navigator's removal of the editor until the user agrees to lose unsaved edits, and
 * gives the same test to the guard on page unload. Both effects are set up again when `hasChanges`
 * changes identity, so a stable function avoids needless re-subscribing.
 */
import type { EventArg, NavigationAction } from '@react-navigation/native';
import { useEffect } from 'react';

import { guardPageUnload } from '../../platform/guardPageUnload';
import { AlertUtils } from '../../widgets';

type BeforeRemove = EventArg<'beforeRemove', true, { action: NavigationAction }>;

export interface GuardedNavigation {
  addListener(event: 'beforeRemove', callback: (event: BeforeRemove) => void): () => void;
  dispatch(action: NavigationAction): void;
}

/** Asks before an editor with unsaved changes is left, by the navigator or by closing the page. */
export function useLeaveGuard(navigation: GuardedNavigation, hasChanges: () => boolean): void {
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!hasChanges()) return;
        // The removal must be stopped now, since the answer comes later; dispatching the very same
        // action then completes it without asking this screen again.
        event.preventDefault();
        AlertUtils.yesNo(
          'Unsaved changes',
          'Your changes have not been saved. Leave without saving them?',
          () => navigation.dispatch(event.data.action),
        );
      }),
    [navigation, hasChanges],
  );

  useEffect(() => guardPageUnload(hasChanges), [hasChanges]);
}
