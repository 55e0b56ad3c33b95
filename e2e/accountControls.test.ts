/*
 * Checks what owners can do to their own account in Settings: change the password and delete the
 * account. Both tests use the same page, so the first has to end logged out for the second to sign
 * in. refusedSignIn shows that an old password or a deleted account no longer gets in, and
 * addByCode on a second phone shows that the greenhouse of a deleted account can be added again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  alertDialog,
  answerAlert,
  button,
  fill,
  logIn,
  press,
  seed,
  signInSeeded,
  startJourney,
  text,
  visible,
  type Journey,
} from './harness/index.ts';

/** From the Greenhouses tab: adds a greenhouse by its typed code under the given name. */
async function addByCode(
  page: Journey['page'],
  greenhouse: { potId: string; secret: string },
  name: string,
): Promise<void> {
  // "Add greenhouse" is pressed twice in this helper: here it opens the add screen, at the end it
  // submits the name.
  await press(page, 'Add greenhouse');
  // The typed code is the id and the secret joined by a slash: id "p1" with secret "s1" is entered
  // as "p1/s1".
  await fill(page, 'Code under the QR code', `${greenhouse.potId}/${greenhouse.secret}`);
  await press(page, 'Use this code');
  await visible(text(page, greenhouse.potId));
  await fill(page, 'Greenhouse Name', name);
  await press(page, 'Add greenhouse');
  // Looks for the name inside the row of this very id, so the same name on another greenhouse
  // would not pass.
  await visible(page.getByTestId(`pot-row-${greenhouse.potId}`).getByText(name));
}

async function openSettings(page: Journey['page']): Promise<void> {
  await page.getByRole('tab', { name: /Settings/ }).click();
  await visible(button(page, 'Logout'));
}

/** Tries to sign in with a password that must no longer work; stays on the login screen. */
async function refusedSignIn(page: Journey['page'], email: string, password: string) {
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await press(page, 'Login');
  await answerAlert(page, 'Login Error');
  await visible(button(page, 'Login'));
}

describe('the account’s own controls', () => {
  let journey: Journey;

  beforeAll(async () => {
    // Five sign-ins in a few seconds from one address: more than the default allows.
    journey = await startJourney('accountControls', { env: { AUTH_CREDENTIALS_RATE: '30/10' } });
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('changes the password, and then only the new one signs in', async () => {
    const { page, server, shot } = journey;
    const account = await signInSeeded(page, server.origin);
    await openSettings(page);
    await fill(page, 'Current password', account.password);
    await fill(page, 'New password', 'runner-beans-77');
    await shot('change-password');
    await press(page, 'Change password');
    await answerAlert(page, 'Password changed');

    await press(page, 'Logout');
    await visible(button(page, 'Login'));
    // The old password goes first: a refusal leaves the login form open, and logIn carries on from
    // there.
    await refusedSignIn(page, account.email, account.password);
    await logIn(page, account.email, 'runner-beans-77');
    await openSettings(page);
    // Leaves the login screen behind for the next test, which signs in on this page.
    await press(page, 'Logout');
    await visible(button(page, 'Login'));
  });

  it('deletes the account after asking twice, and frees its greenhouse for another', async () => {
    const { page, server, shot } = journey;
    const {
      greenhouses: [greenhouse],
    } = await seed(server.origin, { greenhouses: 1 });
    const account = await signInSeeded(page, server.origin);
    await addByCode(page, greenhouse, 'Chillies');

    await openSettings(page);
    // A wrong password is refused by the backend and deletes nothing.
    await fill(page, 'Password to delete your account', `${account.password}-not`);
    // Both questions appear although the password is wrong; the refusal comes after the second
    // "Yes".
    await press(page, 'Delete account');
    await answerAlert(page, 'Delete account', 'Yes');
    await answerAlert(page, 'Delete account for good?', 'Yes');
    expect(await answerAlert(page, 'Delete Account Error')).toContain(
      'The password is not correct.',
    );
    await fill(page, 'Password to delete your account', account.password);
    await press(page, 'Delete account');
    await visible(alertDialog(page, 'Delete account'));
    await shot('delete-first-question');
    await answerAlert(page, 'Delete account', 'Yes');
    await visible(alertDialog(page, 'Delete account for good?'));
    await shot('delete-second-question');
    await answerAlert(page, 'Delete account for good?', 'Yes');
    await visible(button(page, 'Login'));
    // The password is the right one this time, so the refusal shows that the account itself is
    // gone.
    await refusedSignIn(page, account.email, account.password);

    const other = await journey.openAnotherPhone();
    await signInSeeded(other.page, server.origin);
    // Uses the same id and secret as before, which works once the deleted account no longer holds
    // the greenhouse.
    await addByCode(other.page, greenhouse, 'Peppers');
    expect(await other.page.getByTestId(`pot-row-${greenhouse.potId}`).count()).toBe(1);
  });
});
