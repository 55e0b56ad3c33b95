import { lazy, Suspense } from 'react';

import { CentredSpinner } from '../widgets';

// The signed-in screens bring the swipeable rows (reanimated, gesture handler), the camera,
// pickers and popovers: on the web they come as a second file, fetched while the first screen
// is up, so a visitor's first screen waits for none of it.
const load = () => import('./LoggedInStack').then((module) => ({ default: module.LoggedInStack }));
const LoggedInStack = lazy(load);

export function LazyLoggedInStack() {
  return (
    <Suspense fallback={<CentredSpinner />}>
      <LoggedInStack />
    </Suspense>
  );
}

/** Starts fetching the signed-in screens; harmless to call more than once. */
export function preloadLoggedInStack(): void {
  load().catch(() => undefined); // the next try happens when the stack is drawn
}
