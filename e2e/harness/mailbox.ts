import { eventually } from './eventually.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
}

/** The development mailbox, newest first. */
export async function readMailbox(origin: string): Promise<Mail[]> {
  const response = await fetch(`${origin}/dev/mail.json`);
  if (!response.ok) throw new Error(`GET /dev/mail.json answered ${response.status}`);
  return (await response.json()) as Mail[];
}

/** Waits for the newest mail to `to` that matches, and gives it. */
export function waitForMail(
  origin: string,
  to: string,
  matches: (mail: Mail) => boolean = () => true,
  timeout = 15_000,
): Promise<Mail> {
  return eventually(
    async () =>
      (await readMailbox(origin)).find(
        (mail) => mail.to.toLowerCase() === to.toLowerCase() && matches(mail),
      ) ?? false,
    { timeout, message: `mail to ${to}` },
  );
}

/** The first link of a mail that contains `part`. */
export function linkIn(mail: Mail, part: string): string {
  const link = mail.links.find((candidate) => candidate.includes(part));
  if (!link)
    throw new Error(`no link with "${part}" in mail "${mail.subject}": ${mail.links.join(' ')}`);
  return link;
}
