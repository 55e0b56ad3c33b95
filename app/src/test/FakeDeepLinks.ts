import type { DeepLink, DeepLinkPort } from '../platform/ports/DeepLinkPort';
import type { Subscription } from '../platform/ports/Subscription';

/** Deep links played by the test: the link that started the app, and links opened later. */
export class FakeDeepLinks implements DeepLinkPort {
  initial: DeepLink | null = null;
  private readonly listeners = new Set<(link: DeepLink) => void>();

  async getInitialLink(): Promise<DeepLink | null> {
    return this.initial;
  }

  onLink(listener: (link: DeepLink) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  open(url: string): void {
    for (const listener of [...this.listeners]) listener({ url });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
