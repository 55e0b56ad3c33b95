import type { GuardPageUnload } from './guardPageUnload.types';

// A phone app has no page to close: leaving goes through the navigator, which asks.
export const guardPageUnload: GuardPageUnload = () => () => undefined;
