/** Ends a subscription to events; calling it again does nothing. */
export interface Subscription {
  remove(): void;
}
