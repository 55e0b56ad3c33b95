/** A process's realtime messages as plain numbers, to read at scrape time or send to another process. */
export interface TrafficFigures {
  messagesIn: number;
  messagesOut: number;
  bytesOut: number;
  /** Write requests (set, update, remove) answered with an error, by its code. */
  writesRefused: Record<string, number>;
}

/** The realtime messages of one process's sessions, counted as they pass. */
export class RealtimeTraffic implements TrafficFigures {
  messagesIn = 0;
  messagesOut = 0;
  bytesOut = 0;
  readonly writesRefused: Record<string, number> = {};

  sent(text: string): void {
    this.messagesOut++;
    this.bytesOut += Buffer.byteLength(text);
  }

  refused(code: string): void {
    this.writesRefused[code] = (this.writesRefused[code] ?? 0) + 1;
  }

  figures(): TrafficFigures {
    const { messagesIn, messagesOut, bytesOut } = this;
    return { messagesIn, messagesOut, bytesOut, writesRefused: { ...this.writesRefused } };
  }
}

/** Open sessions by who signed in on them: user, device, anonymous (not yet), server. */
export function connectionsByKind(
  sessions: Iterable<{ readonly auth: { readonly kind: string } }>,
): Record<string, number> {
  const kinds: Record<string, number> = { user: 0, device: 0, anonymous: 0, server: 0 };
  for (const session of sessions) kinds[session.auth.kind] = (kinds[session.auth.kind] ?? 0) + 1;
  return kinds;
}
