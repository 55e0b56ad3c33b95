import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  button,
  fill,
  logIn,
  press,
  seed,
  signInSeeded,
  startJourney,
  startServer,
  text,
  uniqueEmail,
  visible,
  type Journey,
  type RunningServer,
} from './harness/index.ts';

type Page = Journey['page'];

/** From the Greenhouses tab: adds a greenhouse by its typed code under the given name. */
async function addByCode(page: Page, greenhouse: { potId: string; secret: string }, name: string) {
  await press(page, 'Add greenhouse');
  await fill(page, 'Code under the QR code', `${greenhouse.potId}/${greenhouse.secret}`);
  await press(page, 'Use this code');
  await visible(text(page, greenhouse.potId));
  await fill(page, 'Greenhouse Name', name);
  await press(page, 'Add greenhouse');
  await visible(page.getByTestId(`pot-row-${greenhouse.potId}`).getByText(name));
}

/** Opens the server chooser and asks for an address. */
async function chooseServer(page: Page, address: string): Promise<void> {
  await (await visible(page.getByTestId('server-chooser'))).click();
  await (await visible(page.getByLabel('Server address'))).fill(address);
  await press(page, 'Use this server');
}

/** Waits for the app of the server at `origin`, signed out, and accepts its terms when asked. */
async function landSignedOut(page: Page, origin: string): Promise<void> {
  await page.waitForURL(`${origin}/**`);
  const accept = button(page, 'Accept');
  await visible(accept.or(button(page, 'Login')));
  if (await accept.isVisible()) await press(page, 'Accept');
  await visible(button(page, 'Login'));
  await visible(text(page, `Server: ${origin}`));
}

describe('choosing the server', () => {
  let journey: Journey;
  let other: RunningServer;

  beforeAll(async () => {
    [journey, other] = await Promise.all([startJourney('serverChoice'), startServer()]);
  });

  afterAll(async () => {
    await Promise.allSettled([other?.stop(), journey?.close()]);
  });

  it('checks the address, signs out of the server it leaves and shows each its greenhouses', async () => {
    const { page, server, shot } = journey;
    const home = server.origin;
    const [atHome, elsewhere] = await Promise.all([
      seed(home, { greenhouses: 1 }),
      seed(other.origin, { greenhouses: 1, account: { email: uniqueEmail('away') } }),
    ]);

    await signInSeeded(page, home);
    await addByCode(page, atHome.greenhouses[0]!, 'Basil at home');
    await page.getByRole('tab', { name: /Settings/ }).click();
    await visible(text(page, `Server: ${home}`));

    // Nothing listens on port 1: the app says so and stays where it is, signed in.
    await chooseServer(page, '127.0.0.1:1');
    await visible(page.getByText(/Could not reach http:\/\/127\.0\.0\.1:1/));
    await shot('unreachable-server');
    await page.getByLabel('Server address').fill(other.origin);
    await press(page, 'Use this server');
    await landSignedOut(page, other.origin);
    await shot('other-server');

    // Back home, nobody is signed in any more: moving away signed out.
    await chooseServer(page, home);
    await landSignedOut(page, home);

    await chooseServer(page, other.origin);
    await landSignedOut(page, other.origin);
    await logIn(page, elsewhere.account!.email, elsewhere.account!.password);
    await addByCode(page, elsewhere.greenhouses[0]!, 'Tomatoes at the allotment');
    expect(await text(page, 'Basil at home').count()).toBe(0);
    await shot('other-server-greenhouses');
  });
});
