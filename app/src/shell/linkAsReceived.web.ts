import type { DeepLink } from '../platform';

/**
 * On the web the mail's link does not reach the app: the browser follows it and opens the app
 * at the continue address itself ("/confirmEmail?email=…&userId=…"). Hand that address on the
 * way a phone receives it, percent-encoded inside the link, so one handler serves both.
 */
export function linkAsReceived(link: DeepLink | null): DeepLink | null {
  if (!link?.url) return link;
  let path: string;
  try {
    path = new URL(link.url).pathname;
  } catch {
    return link;
  }
  return path === '/confirmEmail' ? { url: encodeURIComponent(link.url) } : link;
}
