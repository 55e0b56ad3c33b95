/*
 * Turns one incoming WebSocket frame into a checked request, or the error to answer it with.
 * Kept apart from the session so that what the server accepts can be read in one place.
 */
import type { RawData } from 'ws';
import { RealtimeError, operations } from '@hortella/realtime';
import { clientMessage, type ParsedClientMessage } from './messages.ts';

/**
 * The `id` of a refusal is null whenever none could be read, so whoever answers must cope with an
 * error that can't be matched to a request.
 */
export type Frame =
  | { ok: true; message: ParsedClientMessage }
  | { ok: false; id: number | null; error: RealtimeError };

export function readFrame(data: RawData, isBinary: boolean, maxMessageBytes: number): Frame {
  if (isBinary) {
    return refuse(null, new RealtimeError('BAD_MESSAGE', 'Only text messages are understood'));
  }
  // Measured before any decoding or parsing, so an oversized message costs no more than a look at
  // its head. A message of exactly `maxMessageBytes` still passes.
  if (byteLength(data) > maxMessageBytes) {
    return refuse(peekId(data), new RealtimeError('MESSAGE_TOO_LARGE'));
  }
  const text = rawText(data);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // There is no parsed object to take the id from here, only the text: a message cut off after
    // `{"id":7,` is still answered under id 7.
    return refuse(peekId(text), new RealtimeError('BAD_JSON'));
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return refuse(null, new RealtimeError('BAD_MESSAGE'));
  }
  const record = raw as Record<string, unknown>;
  // A string, a fraction or a number beyond the safe integers becomes null. A negative id gets
  // through here and is refused by `clientMessage` below, in an error that carries it.
  const id = typeof record.id === 'number' && Number.isSafeInteger(record.id) ? record.id : null;
  // Checked ahead of the schema so that an unknown or absent `op` gets its own code instead of the
  // general BAD_MESSAGE.
  if (!operations.includes(record.op as never)) {
    return refuse(id, new RealtimeError('UNKNOWN_OPERATION'));
  }
  const parsed = clientMessage.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
    return refuse(
      id,
      new RealtimeError('BAD_MESSAGE', `The message is not a valid request${where}`),
    );
  }
  return { ok: true, message: parsed.data };
}

function refuse(id: number | null, error: RealtimeError): Frame {
  return { ok: false, id, error };
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  // Fragments are joined before decoding, since a character of several bytes may be split between
  // two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

/** The request id at the start of a message, found without parsing all of it. */
export function peekId(data: RawData | string): number | null {
  let head: string;
  if (typeof data === 'string') head = data.slice(0, 64);
  else if (Array.isArray(data))
    head = (data[0] ?? Buffer.alloc(0)).subarray(0, 64).toString('utf8');
  else if (Buffer.isBuffer(data)) head = data.subarray(0, 64).toString('utf8');
  else head = Buffer.from(data, 0, Math.min(64, data.byteLength)).toString('utf8');
  // Fifteen digits at most stay below the largest safe integer, so `Number` is exact. The closing
  // comma or brace must be seen too: an id of 16 digits, or one cut by the 64-byte window, gives
  // null and not a wrong number.
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return match ? Number(match[1]) : null;
}
