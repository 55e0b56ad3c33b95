/*
 * Splits a batch by whether a message carries a browser subscription, sends both parts at the same
 * time and puts the outcomes back at their original indexes.
 */
import type { PushMessage, PushOutcome, PushSender } from './PushSender.ts';

/** Hands browsers' messages to one sender and phones' to another, outcomes kept in order. */
export class PushRouter implements PushSender {
  constructor(private readonly senders: { phone: PushSender; web: PushSender }) {}

  async send(messages: PushMessage[]): Promise<PushOutcome[]> {
    const outcomes: PushOutcome[] = new Array(messages.length);
    const parts = { phone: [] as number[], web: [] as number[] };
    messages.forEach((message, index) => parts[message.web ? 'web' : 'phone'].push(index));
    await Promise.all(
      (['phone', 'web'] as const).map(async (kind) => {
        const indexes = parts[kind];
        if (indexes.length === 0) return;
        // The sender gets a list without gaps, so its nth outcome belongs to message `indexes[n]`:
        // with browser messages at 1 and 3, `sent[1]` fills `outcomes[3]`.
        const sent = await this.senders[kind].send(indexes.map((i) => messages[i]));
        indexes.forEach((i, n) => {
          outcomes[i] = sent[n] ?? { status: 'error', reason: 'no outcome' };
        });
      }),
    );
    return outcomes;
  }

  async close(): Promise<void> {
    await Promise.all([this.senders.phone.close(), this.senders.web.close()]);
  }
}
