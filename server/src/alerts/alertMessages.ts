/*
 * Puts an alert into words: one function makes the title and body from an episode, the other wraps
 * such a text in a mail with a plain and an HTML form. Numbers are rounded for display only, and a
 * missing one does not stop the message.
 */
import { escapeHtml } from '../http/html.ts';
import type { MailMessage } from '../mail/Mailer.ts';
import type { AlertWindows, Episode } from './AlertEvaluation.ts';
import { bandReading, readingText } from './alertReadings.ts';

const RELAY_NAMES = { fan: 'fan', light: 'light', pump: 'water pump' } as const;

function degrees(value: number | undefined): string {
  // Shows at most one decimal: 27.46 becomes 274.6, rounds to 275 and reads "27.5 °C", while 28
  // reads "28 °C".
  return value === undefined ? '?' : `${Math.round(value * 10) / 10} °C`;
}

function minutes(ms: number): string {
  // Rounds to whole minutes: 300000 ms gives "5 minutes", 90000 ms gives "2 minutes".
  const count = Math.round(ms / 60_000);
  return count === 1 ? '1 minute' : `${count} minutes`;
}

/** The notification's title and text for an episode that has just begun. */
export function alertText(
  potName: string,
  episode: Episode,
  windows: Pick<AlertWindows, 'silentMs' | 'relayMs'>,
): { title: string; body: string } {
  switch (episode.kind) {
    case 'outOfRange':
      // Any side other than 'below' is worded as above the maximum.
      return {
        title: `${potName}: temperature out of range`,
        body:
          episode.side === 'below'
            ? `${degrees(episode.reading)} is below the plan's minimum of ${degrees(episode.limit)}.`
            : `${degrees(episode.reading)} is above the plan's maximum of ${degrees(episode.limit)}.`,
      };
    case 'outOfBand': {
      const info = bandReading(episode.sensor ?? '');
      // An episode without a sensor, or with one that has no display details, still gets a title;
      // the body stays empty because no label or unit is known.
      if (!info) return { title: `${potName}: a reading out of range`, body: '' };
      const value = (v: number | undefined) => readingText(info, v);
      return {
        title: `${potName}: ${info.noun} out of range`,
        body:
          episode.side === 'below'
            ? `${info.label} ${value(episode.reading)} is below your minimum of ${value(episode.limit)}.`
            : `${info.label} ${value(episode.reading)} is above your maximum of ${value(episode.limit)}.`,
      };
    }
    case 'silent':
      return {
        title: `${potName} is offline`,
        body: `No report for ${minutes(windows.silentMs)}: check its power and network.`,
      };
    case 'relay': {
      // The relay is optional on an episode, so a missing one is named as the fan.
      const relay = RELAY_NAMES[episode.relay ?? 'fan'];
      return {
        title: `${potName}: the ${relay} does not respond`,
        body: `The ${relay} has not done what it was asked for more than ${minutes(windows.relayMs)}.`,
      };
    }
  }
}

export function alertMail(to: string, text: { title: string; body: string }, origin: string) {
  const next = 'Open the Hortella app to see the greenhouse.';
  // Lines are escaped here, and the title on its own below, because the title carries the
  // greenhouse's name, which is free text. The plain form takes the same strings unescaped.
  const p = (line: string) =>
    `<p style="font-size:16px;line-height:1.5;color:#243b35">${escapeHtml(line)}</p>`;
  const mail: MailMessage = {
    to,
    subject: text.title,
    text: `Hello,\n\n${text.body}\n\n${next}\n\n${origin}\n\nThe Hortella team\n`,
    html: `<!doctype html>
<html lang="en"><body style="margin:0;background:#f4f8f6;font-family:Helvetica,Arial,sans-serif">
<div style="max-width:560px;margin:0 auto;padding:24px">
<div style="background:#ffffff;border-radius:12px;padding:24px">
<h1 style="font-size:22px;color:#1f6f5c;margin:0 0 16px">${escapeHtml(text.title)}</h1>
${p(text.body)}
${p(next)}
${p('You can turn these emails off in the app, under Settings, Alerts.')}
<p style="font-size:16px;line-height:1.5;color:#243b35">The Hortella team</p>
</div></div></body></html>
`,
  };
  return mail;
}
