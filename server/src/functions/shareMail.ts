import type { Database, ListenerChange, TreeListener } from '../realtime/Database.ts';
import type { MailMessage, Mailer } from '../mail/Mailer.ts';
import { escapeHtml } from '../http/html.ts';
import type { Json, TreeAdmin } from '../realtime/TreeAdmin.ts';
import type { AttemptCounters } from '../auth/AttemptLimiter.ts';

export interface ShareMailLimits {
  /** Most share mails one sharer causes in `windowMs`. */
  perSharer: number;
  windowMs: number;
  /** A template shared again to the same person within this time sends no second mail. */
  repeatMs: number;
}

export const DEFAULT_SHARE_MAIL_LIMITS: ShareMailLimits = {
  perSharer: 20,
  windowMs: 60 * 60 * 1000,
  repeatMs: 10 * 60 * 1000,
};

export interface ShareMailOptions {
  database: TreeAdmin;
  mailer: Mailer;
  origin: () => string;
  log: { warn(obj: object, msg?: string): void };
  limits?: Partial<ShareMailLimits>;
  now?: () => number;
  /**
   * Counters that every server shares. Each server hears every share, so only the first to
   * count one mails it; without them the limits are kept in this process.
   */
  counters?: AttemptCounters;
}

export interface ShareMails {
  /** Resolves once the mails asked for so far are handed on (tests). */
  idle(): Promise<void>;
  close(): void;
}

// Held back mails beyond this are dropped: a burst of shares must not grow memory without end.
const MAX_PENDING = 200;

export function shareMail(
  to: string,
  sharer: string,
  templateName: string,
  origin: string,
): MailMessage {
  const line = `${sharer} shared the template “${templateName}” with you on Hortella.`;
  const next = 'Open the Hortella app and look in your templates: it is there, ready to use.';
  return {
    to,
    subject: `${sharer} shared a template with you`,
    text: `Hello,\n\n${line}\n\n${next}\n\n${origin}\n\nThe Hortella team\n`,
    html: `<!doctype html>
<html lang="en"><body style="margin:0;background:#f4f8f6;font-family:Helvetica,Arial,sans-serif">
<div style="max-width:560px;margin:0 auto;padding:24px">
<div style="background:#ffffff;border-radius:12px;padding:24px">
<h1 style="font-size:22px;color:#1f6f5c;margin:0 0 16px">A template for you</h1>
<p style="font-size:16px;line-height:1.5;color:#243b35">${escapeHtml(line)}</p>
<p style="font-size:16px;line-height:1.5;color:#243b35">${escapeHtml(next)}</p>
<p style="font-size:16px;line-height:1.5;color:#243b35">The Hortella team</p>
</div></div></body></html>
`,
  };
}

function hasListeners(
  database: TreeAdmin,
): database is TreeAdmin & Pick<Database, 'listen' | 'unlisten'> {
  return typeof (database as Partial<Database>).listen === 'function';
}

function text(value: Json | null): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Mails a person when someone shares a template with them. The sharing rule notes the sharer in
 * /_shares/<uid>/<templateId> in the same commit; this watches that note after the commit, so
 * the write itself waits for nothing, and sends the mail in the background.
 */
export async function shareMailer(options: ShareMailOptions): Promise<ShareMails> {
  const { database, mailer, log } = options;
  const limits = { ...DEFAULT_SHARE_MAIL_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const sentBySharer = new Map<string, number[]>();
  const lastSent = new Map<string, number>();
  let pending = 0;
  let tail: Promise<void> = Promise.resolve();

  function allowed(sharer: string, key: string): boolean {
    const at = now();
    const previous = lastSent.get(key);
    if (previous !== undefined && at - previous < limits.repeatMs) return false;
    const recent = (sentBySharer.get(sharer) ?? []).filter((t) => at - t < limits.windowMs);
    if (recent.length >= limits.perSharer) {
      sentBySharer.set(sharer, recent);
      return false;
    }
    recent.push(at);
    sentBySharer.set(sharer, recent);
    lastSent.set(key, at);
    // Forget old entries so the maps stay as small as the recent activity.
    if (lastSent.size > 10_000) {
      for (const [k, t] of lastSent) if (at - t >= limits.repeatMs) lastSent.delete(k);
    }
    return true;
  }

  const shared = options.counters && {
    repeats: options.counters('share-repeat', { max: 1, windowMs: limits.repeatMs }),
    bySharer: options.counters('share-sharer', {
      max: limits.perSharer,
      windowMs: limits.windowMs,
    }),
  };

  // Counted in one atomic step each, so that of several servers hearing a share one mails it.
  async function allowedShared(sharer: string, key: string): Promise<boolean> {
    if (!shared) return false;
    if ((await shared.repeats.record(key)).count > 1) return false;
    if ((await shared.bySharer.record(sharer)).count <= limits.perSharer) return true;
    // Over the sharer's limit: this one was not sent, so it does not hold back a later repeat.
    await shared.repeats.forget(key);
    return false;
  }

  async function send(uid: string, templateId: string, sharer: string): Promise<void> {
    const [to, from, name] = await Promise.all([
      database.get(`/users/${uid}/email`),
      database.get(`/users/${sharer}/email`),
      database.get(`/users/${uid}/templates/${templateId}/name`),
    ]);
    if (!text(to) || !text(from)) return;
    await mailer.send(
      shareMail(text(to)!, text(from)!, text(name) ?? 'Untitled', options.origin()),
    );
  }

  function onShare(uid: string, templateId: string, sharer: string): void {
    if (pending >= MAX_PENDING) return;
    const key = `${sharer}\u0000${uid}\u0000${templateId}`;
    if (!shared && !allowed(sharer, key)) return;
    pending += 1;
    tail = tail
      .then(async () => {
        if (!shared || (await allowedShared(sharer, key))) await send(uid, templateId, sharer);
      })
      .catch((error: unknown) => {
        log.warn(
          { reason: error instanceof Error ? error.message : String(error) },
          'share mail not sent',
        );
      })
      .finally(() => {
        pending -= 1;
      });
  }

  const listener: TreeListener = {
    path: ['_shares'],
    deliver(changes: ListenerChange[]) {
      for (const change of changes) {
        // Only one template's note naming its sharer; removals and whole users are no shares.
        if (change.rel.length !== 2 || typeof change.value !== 'string') continue;
        onShare(change.rel[0], change.rel[1], change.value);
      }
    },
  };
  if (hasListeners(database)) await database.listen(listener);

  return {
    idle: async () => {
      let seen: Promise<void> | undefined;
      while (seen !== tail) {
        seen = tail;
        await tail;
      }
    },
    close: () => {
      if (hasListeners(database)) database.unlisten(listener);
    },
  };
}
