import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { PushMessage, PushOutcome, PushSender } from './PushSender.ts';
import { JsonLinesLog, type MessageLog } from '../mail/MessageLog.ts';

export interface StoredPush extends PushMessage {
  id: string;
  /** ISO 8601 time of sending. */
  date: string;
}

/** How many notifications the outbox shows; older ones are kept but not listed. */
const SHOWN = 500;

/**
 * The development outbox: without push credentials, notifications are kept and listed at
 * /dev/push instead of being sent; in the data folder, or in a log several servers share.
 */
export class DevPushOutbox implements PushSender {
  private readonly log: MessageLog<StoredPush>;

  constructor(
    place: string | MessageLog<StoredPush>,
    private readonly onPush: (push: StoredPush) => void = () => {},
  ) {
    this.log =
      typeof place === 'string' ? new JsonLinesLog(join(place, 'pushbox', 'push.jsonl')) : place;
  }

  async send(messages: PushMessage[]): Promise<PushOutcome[]> {
    const outcomes: PushOutcome[] = [];
    for (const message of messages) {
      const push: StoredPush = { id: randomUUID(), ...message, date: new Date().toISOString() };
      try {
        await this.log.append(push);
      } catch (error) {
        outcomes.push({ status: 'error', reason: (error as Error).message });
        continue;
      }
      this.onPush(push);
      outcomes.push({ status: 'ok' });
    }
    return outcomes;
  }

  /** Newest first. */
  list(): Promise<StoredPush[]> {
    return this.log.recent(SHOWN);
  }

  async close(): Promise<void> {
    await this.log.close();
  }
}
