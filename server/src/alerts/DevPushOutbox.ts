import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PushMessage, PushOutcome, PushSender } from './PushSender.ts';
import { readJsonLines } from '../store/jsonLines.ts';

export interface StoredPush extends PushMessage {
  id: string;
  /** ISO 8601 time of sending. */
  date: string;
}

/** How many notifications the outbox shows; older ones stay in the file. */
const SHOWN = 500;

/**
 * The development outbox: without push credentials, notifications are kept in the data folder
 * and listed at /dev/push instead of being sent.
 */
export class DevPushOutbox implements PushSender {
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly onPush: (push: StoredPush) => void = () => {},
  ) {
    const dir = join(dataDir, 'pushbox');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = join(dir, 'push.jsonl');
  }

  async send(messages: PushMessage[]): Promise<PushOutcome[]> {
    return messages.map((message) => {
      const push: StoredPush = { id: randomUUID(), ...message, date: new Date().toISOString() };
      appendFileSync(this.file, `${JSON.stringify(push)}\n`, { mode: 0o600 });
      this.onPush(push);
      return { status: 'ok' };
    });
  }

  /** Newest first. */
  list(): StoredPush[] {
    return readJsonLines<StoredPush>(this.file, SHOWN);
  }

  async close(): Promise<void> {}
}
