import { LoggedInStack } from './LoggedInStack';

// On phones the bundle is on the device: the signed-in screens load with the rest.
export const LazyLoggedInStack = LoggedInStack;

export function preloadLoggedInStack(): void {}
