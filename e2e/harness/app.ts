import type { Locator, Page } from 'playwright-core';

import { linkIn, waitForMail } from './mailbox.ts';
import { seed, type SeedResult } from './seed.ts';

/** Long enough for the splash (configuration, user fetch and its 2 s hold) and a cold bundle. */
export const SCREEN_TIMEOUT = 30_000;

/** Waits until the locator's first match is visible, and gives that match. */
export async function visible(locator: Locator, timeout = SCREEN_TIMEOUT): Promise<Locator> {
  const first = locator.first();
  await first.waitFor({ state: 'visible', timeout });
  return first;
}

/** Waits until no match of the locator is visible. */
export async function gone(locator: Locator, timeout = SCREEN_TIMEOUT): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/** The element whose whole text is `text`. */
export function text(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Waits for a button and presses it. */
export async function press(page: Page, name: string): Promise<void> {
  await (await visible(button(page, name))).click();
}

/** Types into the text field with this placeholder, replacing what it held. */
export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await (await visible(page.getByPlaceholder(placeholder, { exact: true }))).fill(value);
}

/** The system alert (web alert host) titled `title`. */
export function alertDialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title, exact: true });
}

/** Waits for the alert titled `title`, presses its `answer` and gives the alert's whole text. */
export async function answerAlert(page: Page, title: string, answer = 'OK'): Promise<string> {
  const dialog = await visible(alertDialog(page, title));
  const shown = await dialog.innerText();
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await gone(alertDialog(page, title));
  return shown;
}

/** The terms screen's "Accept" (first start on a device). */
export async function acceptTerms(page: Page): Promise<void> {
  await press(page, 'Accept');
  await visible(button(page, 'Login'));
}

/** From the login screen: signs up and ends on the unconfirmed-email screen. */
export async function signUp(page: Page, email: string, password: string): Promise<void> {
  const toSignUp = button(page, "Don't have an account? Sign up");
  await visible(toSignUp.or(button(page, 'Sign Up')));
  if (await toSignUp.isVisible()) await toSignUp.click();
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await fill(page, 'Confirm Password', password);
  await press(page, 'Sign Up');
  await visible(text(page, 'Confirm your email address!'));
}

/** From the login screen: signs in and waits until the given screen text shows. */
export async function logIn(
  page: Page,
  email: string,
  password: string,
  landsOn = 'Greenhouses',
): Promise<void> {
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await press(page, 'Login');
  await visible(page.getByRole('tab', { name: landsOn }).or(text(page, landsOn)));
}

/** Opens the newest verification link mailed to `email` in the page; gives the link. */
export async function openConfirmationMail(
  page: Page,
  origin: string,
  email: string,
): Promise<string> {
  const mail = await waitForMail(origin, email, (candidate) =>
    candidate.links.some((link) => link.includes('verify')),
  );
  const link = linkIn(mail, 'verify');
  await page.goto(link);
  return link;
}

let emailCount = 0;

/** An address no other journey of this run uses. */
export function uniqueEmail(prefix = 'user'): string {
  emailCount += 1;
  return `${prefix}-${Date.now().toString(36)}-${emailCount}@example.com`;
}

/**
 * Seeds a confirmed account, opens the app, accepts the terms when they show and signs in;
 * ends on the "Greenhouses" tab. Gives the seeded account.
 */
export async function signInSeeded(
  page: Page,
  origin: string,
  email = uniqueEmail(),
): Promise<NonNullable<SeedResult['account']>> {
  const { account } = await seed(origin, { account: { email } });
  if (!account) throw new Error('the seeding route made no account');
  await page.goto('/');
  const accept = button(page, 'Accept');
  await visible(accept.or(button(page, 'Login')));
  if (await accept.isVisible()) await acceptTerms(page);
  await logIn(page, account.email, account.password);
  return account;
}
