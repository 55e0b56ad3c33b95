import type { DeepLink } from '../platform';

/** Phones receive a confirmation link as the mail carries it. */
export function linkAsReceived(link: DeepLink | null): DeepLink | null {
  return link;
}
