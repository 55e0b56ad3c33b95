/*
 * Takes one browser page through the life of an account: terms, sign-up, mail confirmation,
 * settings, reload, logout, a refused login, a reset mail and a new login. The sequence runs once
 * per entry of JOURNEY_TARGETS, each with its own `journey` and address. The tests share that
 * page, the `email` and the `password`, and most of them begin on the screen the previous one
 * left, so they need the written order and cannot run singly. A seeded account on a second phone
 * and a look at the collected console errors finish the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  acceptTerms,
  alertDialog,
  answerAlert,
  button,
  fill,
  gone,
  JOURNEY_TARGETS,
  logIn,
  openConfirmationMail,
  press,
  seed,
  signUp,
  startJourney,
  text,
  uniqueEmail,
  visible,
  waitForMail,
  type Journey,
} from './harness/index.ts';

// One phone through the whole account story; each step starts where the one before ended.
describe.each(JOURNEY_TARGETS)('account journey on $name', ({ target }) => {
  let journey: Journey;
  // Made once per target while the suite is collected, so sign-up, confirmation and the later
  // logins of that target all use the same address.
  const email = uniqueEmail('ana');
  const password = 'greenhouse-1';

  beforeAll(async () => {
    // Nothing seeded: the server's own configuration is all the app waits for.
    journey = await startJourney(target === 'source' ? 'account' : `account-${target}`, {
      target,
    });
  });

  afterAll(async () => {
    // `journey` is still undefined when startJourney fails; the `?.` keeps this hook from adding a
    // TypeError to the real error.
    await journey?.close();
  });

  it('shows the terms on the first start, and the login screen after "Accept"', async () => {
    const { page, shot } = journey;
    await page.goto('/');
    await visible(button(page, 'Accept'));
    // The terms are a document in an iframe, which the page's own locators do not search.
    const terms = page.frameLocator('iframe').first();
    await visible(terms.getByText(/terms/i));
    await shot('terms');
    await acceptTerms(page);
    await shot('login');
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('checks the fields before sending anything', async () => {
    const { page, shot } = journey;
    // Email is left untouched and the password has five characters, so one press has to bring up
    // both messages: one for the empty field, one for "12345".
    await fill(page, 'Password', '12345');
    await press(page, 'Login');
    await visible(text(page, 'Cannot be empty'));
    await visible(text(page, 'Too short'));
    await shot('login-field-errors');
    // The next test goes on from this form, so the short password is taken out again.
    await fill(page, 'Password', '');
  });

  it('signs up and asks to confirm the address', async () => {
    const { page, shot } = journey;
    await press(page, "Don't have an account? Sign up");
    // This field belongs to the sign-up form; waiting for it makes sure the form has switched
    // before signUp fills it.
    await visible(page.getByPlaceholder('Confirm Password', { exact: true }));
    await shot('signup');
    await signUp(page, email, password);
    await visible(text(page, email));
    await shot('unconfirmed-email');
  });

  it('"Resend confirmation email" says so in a popup that "OK" closes', async () => {
    const { page, shot } = journey;
    await press(page, 'Resend confirmation email');
    const popup = await visible(page.getByRole('dialog'));
    await visible(popup.getByText('A confirmation email has been sent to you.'));
    await shot('resent-popup');
    await popup.getByRole('button', { name: 'OK', exact: true }).click();
    await gone(page.getByText('A confirmation email has been sent to you.'));
  });

  it('opening the mailed link confirms the account and leads to "Greenhouses"', async () => {
    const { page, server, shot } = journey;
    await openConfirmationMail(page, server.origin, email);
    await visible(page.getByRole('tab', { name: /Greenhouses/ }));
    await visible(page.getByRole('button', { name: 'Add greenhouse' }));
    await shot('greenhouses');
  });

  it('"Settings" shows the address; the header follows the tab', async () => {
    const { page, shot } = journey;
    await page.getByRole('tab', { name: /Settings/ }).click();
    await visible(text(page, 'You are logged in with:'));
    await visible(text(page, email));
    // The button belongs to the Greenhouses tab, so its absence shows that the header has changed
    // too.
    await gone(page.getByRole('button', { name: 'Add greenhouse' }));
    expect(new URL(page.url()).pathname).toBe('/settings');
    await shot('settings');
    await page.getByRole('tab', { name: /Templates/ }).click();
    await visible(page.getByRole('button', { name: 'Add template' }));
    // Returns to Settings, so the reload in the next test happens away from the start screen.
    await page.getByRole('tab', { name: /Settings/ }).click();
  });

  it('a reload keeps the account signed in', async () => {
    const { page } = journey;
    await page.reload();
    await visible(page.getByRole('tab', { name: /Greenhouses/ }));
    await gone(button(page, 'Accept'), 1000);
  });

  it('"Logout" leads to the login screen in mode "login" with empty fields, without the terms', async () => {
    const { page, shot } = journey;
    await page.getByRole('tab', { name: /Settings/ }).click();
    await press(page, 'Logout');
    await visible(button(page, 'Login'));
    // count() looks once and does not wait. It has to follow the wait for "Login", or zero could
    // just mean that nothing is drawn yet.
    expect(await button(page, 'Accept').count()).toBe(0);
    expect(await page.getByPlaceholder('Email', { exact: true }).inputValue()).toBe('');
    expect(await page.getByPlaceholder('Password', { exact: true }).inputValue()).toBe('');
    await visible(text(page, "Don't have an account? Sign up"));
    await shot('logged-out');
  });

  it('a wrong password shows "Login Error" and the form again', async () => {
    const { page, shot } = journey;
    await fill(page, 'Email', email);
    await fill(page, 'Password', 'not-the-password');
    await press(page, 'Login');
    await visible(alertDialog(page, 'Login Error'));
    // The picture comes before answerAlert, while the dialog is still open; answerAlert then hands
    // back the text to check.
    await shot('login-error');
    const shown = await answerAlert(page, 'Login Error');
    expect(shown).toMatch(/invalid/i);
    await visible(button(page, 'Login'));
  });

  it('"Forgot password?" sends the reset mail', async () => {
    const { page, server, shot } = journey;
    await press(page, 'Forgot password?');
    await visible(button(page, 'Request Password Reset'));
    await shot('forgot-password');
    await fill(page, 'Email', email);
    await press(page, 'Request Password Reset');
    await visible(alertDialog(page, 'Check your email'));
    await shot('check-your-email');
    const shown = await answerAlert(page, 'Check your email');
    expect(shown).toContain('An email has been sent to you with instructions');
    await visible(button(page, 'Login'));
    // This address has already been sent confirmation mails, so the subject decides. The mailed
    // link is not followed: the password stays as it was, and the next test logs in with it.
    await waitForMail(server.origin, email, (mail) => /reset/i.test(mail.subject));
  });

  it('signs in again, and the terms do not come back on a new start', async () => {
    const { page } = journey;
    await logIn(page, email, password);
    // Loads the app afresh: both the session and the accepted terms have to survive that.
    await page.goto('/');
    await visible(page.getByRole('tab', { name: /Greenhouses/ }));
    expect(await button(page, 'Accept').count()).toBe(0);
  });

  it('a seeded confirmed account signs straight in on another phone', async () => {
    const { server } = journey;
    const { account } = await seed(server.origin, { account: { email: uniqueEmail('seeded') } });
    const other = await journey.openAnotherPhone();
    await other.page.goto('/');
    // The terms accepted on the first phone do not count here; this one has to accept them itself.
    await acceptTerms(other.page);
    await logIn(other.page, account!.email, account!.password);
    await other.context.close();
  });

  it('leaves no error in the browser console', () => {
    // A refused request makes the browser log a line of its own, and the wrong password above
    // provokes one. Lines about a 401 are dropped; a 404 or 500 would still fail the test. It has
    // to run last, as it sees just what was logged until now.
    const unexpected = journey.consoleErrors.filter(
      (line) => !/Failed to load resource: the server responded with a status of 401/.test(line),
    );
    expect(unexpected).toEqual([]);
  });
});
