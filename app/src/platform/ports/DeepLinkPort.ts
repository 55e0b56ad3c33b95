import type { Subscription } from './Subscription';

export interface DeepLink {
  url: string;
}

export interface DeepLinkPort {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<DeepLink | null>;
  /** Every link opened while the app runs. */
  onLink(listener: (link: DeepLink) => void): Subscription;
}
