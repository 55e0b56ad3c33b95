import { generateRequestDetails } from 'web-push';
import { reasonOf } from '../http/reasonOf.ts';
import type { PushMessage, PushOutcome, PushSender } from './PushSender.ts';
import type { VapidKeys } from './VapidKeys.ts';

export interface WebPushSenderOptions {
  keys: VapidKeys;
  /** Who runs this server, for push services to reach: an https: or mailto: address. */
  subject: string;
  /** How long a push service keeps a message for an offline browser [default 86400 s]. */
  ttlSeconds?: number;
  /** How long one push service may take to answer [default 10000 ms]. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** What the service worker gets: enough to show the notification and act on its button. */
export function webPushPayload(message: PushMessage): string {
  return JSON.stringify({
    title: message.title,
    body: message.body,
    data: message.data,
    actions: message.action ? [{ action: message.action.id, title: message.action.title }] : [],
  });
}

/**
 * Sends to browsers' push services: the payload encrypted for the subscription and signed with
 * the server's VAPID key (the web-push library), posted by our own fetch so every request has a
 * deadline. 404 and 410 mean the browser dropped the subscription.
 */
export class WebPushSender implements PushSender {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: WebPushSenderOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
    const protocol = URL.canParse(options.subject) ? new URL(options.subject).protocol : '';
    if (protocol !== 'https:' && protocol !== 'mailto:') {
      throw new Error(
        `VAPID_SUBJECT must be an https: or mailto: address, not "${options.subject}"`,
      );
    }
  }

  async send(messages: PushMessage[]): Promise<PushOutcome[]> {
    return Promise.all(messages.map((message) => this.sendOne(message)));
  }

  private async sendOne(message: PushMessage): Promise<PushOutcome> {
    if (!message.web) return { status: 'gone' };
    let request: ReturnType<typeof generateRequestDetails>;
    try {
      request = generateRequestDetails(message.web, webPushPayload(message), {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: this.options.ttlSeconds ?? 86_400,
        contentEncoding: 'aes128gcm',
      });
    } catch {
      // The subject was checked at start: it is the subscription's keys that cannot be used.
      return { status: 'gone' };
    }
    try {
      const response = await this.fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : undefined,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status === 404 || response.status === 410) return { status: 'gone' };
      if (response.ok) return { status: 'ok' };
      return { status: 'error', reason: `the push service answered ${response.status}` };
    } catch (error) {
      return { status: 'error', reason: reasonOf(error) };
    }
  }

  async close(): Promise<void> {}
}
