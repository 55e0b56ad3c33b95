import type { DevMailbox } from '../mail/DevMailbox.ts';
import { eventually } from './eventually.ts';
import { postJson, type Session } from './startBackend.ts';

/** Confirms the account's email through the development mailbox, as its owner would. */
export async function confirmEmail(
  origin: string,
  session: Session,
  mailbox: DevMailbox,
): Promise<void> {
  const asked = await postJson(
    `${origin}/auth/send-verification-email`,
    { email: session.email, callbackURL: `${origin}/` },
    { authorization: `Bearer ${session.sessionToken}` },
  );
  if (!asked.ok) throw new Error(`the verification mail was refused: ${asked.status}`);
  const mail = await eventually(
    async () => (await mailbox.list()).find((m) => m.to === session.email) ?? false,
    { timeout: 10_000, interval: 20, message: `the verification mail to ${session.email}` },
  );
  const verified = await fetch(mail.links[0]!, { redirect: 'manual' });
  if (verified.status !== 302 || verified.headers.get('location')?.includes('error=')) {
    throw new Error(`the verification link answered ${verified.status}`);
  }
}
