import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { readJsonLines } from '../store/jsonLines.ts';

/** Records kept for a developer to read, newest first: the mailbox's mail, the outbox's pushes. */
export interface MessageLog<T> {
  append(record: T): Promise<void>;
  /** At most `most`, newest first. */
  recent(most: number): Promise<T[]>;
  close(): Promise<void>;
}

/** A JSON-lines file, readable by this user only; older lines stay in the file. */
export class JsonLinesLog<T> implements MessageLog<T> {
  constructor(private readonly file: string) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  }

  async append(record: T): Promise<void> {
    appendFileSync(this.file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  }

  async recent(most: number): Promise<T[]> {
    return readJsonLines<T>(this.file, most);
  }

  async close(): Promise<void> {}
}
