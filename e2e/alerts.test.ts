/*
 * Follows one greenhouse through a temperature alert and a humidity alert, and checks the places
 * where they show: bell, row mark, alert list, banner, push and mail. A forced reading starts each
 * alert, and lifting the forced temperature ends the first. The tests share the signed-in page and
 * the `email`, `potId` and `greenhouse` that the first one sets, so they need their order. Push
 * counts add up across the tests: one after the first alert, two after the second.
 */
import type { Greenhouse } from '@hortella/device';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  eventually,
  gone,
  readMailbox,
  seed,
  signInSeeded,
  startJourney,
  text,
  visible,
  type Journey,
} from './harness/index.ts';

const POT_NAME = 'Basil house';
const MAX = 28;
/**
 * 3.5 degrees above MAX, and quoted in the expected texts: list and banner have to read "Too warm:
 * 31.5 °C (max 28 °C)".
 */
const FORCED = 31.5;
const TOO_WARM = `Too warm: ${FORCED} °C (max ${MAX} °C)`;
const PUSH_TOKEN = 'ExponentPushToken[journey-phone]';
/**
 * Serves as the title of the push and the subject of the mail; alertMails finds its mails by it.
 */
const ALERT_TITLE = `${POT_NAME}: temperature out of range`;
const HUMID = 93;
/**
 * The 80 has to match the limit that the last test types into Settings.
 */
const TOO_HUMID = `Humidity too high: ${HUMID} % (max 80 %)`;

// The owner's default delay of 10 minutes lasts 3 s here, and the all-clear needs 2 s back inside;
// silence and relays keep their long windows, so only the forced reading can raise anything.
const ALERT_ENV = { ALERT_MINUTE_MS: '300', ALERT_CLEAR_MS: '2000', ALERT_TICK_MS: '250' };

interface Push {
  to: string;
  title: string;
  body: string;
  data: { potId: string };
}

/** The control that is showing: screens below the top one stay in the page, hidden. */
function shown(locator: Locator): Locator {
  // Without this filter a locator would also match the hidden screens below, and Playwright
  // refuses to act on more than one match.
  return locator.filter({ visible: true });
}

async function back(page: Page): Promise<void> {
  await (await visible(shown(page.getByRole('link', { name: /back/i })))).click();
}

async function readOutbox(origin: string): Promise<Push[]> {
  const response = await fetch(`${origin}/dev/push.json`);
  // Throws with the status, so a failed request cannot pass for an empty outbox.
  if (!response.ok) throw new Error(`GET /dev/push.json answered ${response.status}`);
  return (await response.json()) as Push[];
}

async function alertMails(origin: string, to: string) {
  // Compares addresses without regard to case and the subject exactly, which leaves out other mail
  // to the same account.
  return (await readMailbox(origin)).filter(
    (mail) => mail.to.toLowerCase() === to.toLowerCase() && mail.subject === ALERT_TITLE,
  );
}

/** Adds a provisioned greenhouse to the signed-in user of the page, as the add screen does. */
async function addToAccount(
  page: Page,
  origin: string,
  userId: string,
  greenhouse: { potId: string; secret: string },
): Promise<void> {
  // page.request shares the cookies of the page, so the token belongs to the user signed in there.
  const answer = await page.request.get(`${origin}/auth/token`, { headers: { origin } });
  const { token } = (await answer.json()) as { token: string };
  const query = new URLSearchParams({ userId, potId: greenhouse.potId, name: POT_NAME });
  query.set('secret', greenhouse.secret);
  const added = await page.request.get(`${origin}/functions/addPotToUser?${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(added.ok()).toBe(true);
}

describe('alerts journey', () => {
  let journey: Journey;
  let email: string;
  let potId: string;
  let greenhouse: Greenhouse;
  // A function, because `journey` has no value until beforeAll has run. The prefix selector
  // matches a row whatever the id of its alert.
  const alertRow = () => journey.page.locator('[data-testid^="alert-row-"]');

  beforeAll(async () => {
    journey = await startJourney('alerts', { env: ALERT_ENV });
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('raises the alert of a greenhouse above its plan: bell, mark, push and mail', async () => {
    const { page, server, shot } = journey;
    const account = await signInSeeded(page, server.origin);
    email = account.email;
    const [credentials] = (await seed(server.origin, { greenhouses: 1 })).greenhouses;
    potId = credentials.potId;
    await addToAccount(page, server.origin, account.id, credentials);
    const user = `/users/${account.id}`;
    // Written before the greenhouse starts, so its first reports already meet a plan of 10 to 28
    // °C.
    await seed(server.origin, {
      tree: [
        {
          path: `${user}/pots/${potId}/schedule`,
          value: { isEmpty: false, minTemperature: 10, maxTemperature: MAX },
        },
        { path: `${user}/alertSettings`, value: { mail: true } },
        // The web app registers no push token; a phone would.
        { path: `${user}/expoPushTokens/phone`, value: PUSH_TOKEN },
      ],
    });
    [greenhouse] = (
      await journey.startGreenhouses([credentials], { greenhouse: { log: () => undefined } })
    ).greenhouses;

    // Reporting inside the range (the mild journey weather), with no alert.
    const potRow = await visible(page.getByTestId(`pot-row-${potId}`));
    await eventually(
      async () => {
        // "21.5°C" in the row gives 21.5. A row without a reading gives NaN, which fails both
        // comparisons, so the wait goes on.
        const celsius = Number(/(\d+(?:\.\d+)?)°C/.exec(await potRow.innerText())?.[1]);
        return celsius > 15 && celsius < MAX;
      },
      { message: 'a reading inside the plan range' },
    );
    await visible(page.getByRole('button', { name: /^Alerts/ }));
    // These counts do not wait. They mean something because the row already shows a reading and
    // the bell is drawn.
    expect(await page.getByTestId('header-alerts-badge').count()).toBe(0);
    expect(await page.getByTestId(`pot-alert-${potId}`).count()).toBe(0);
    await shot('greenhouse-in-range');

    greenhouse.forceTemperature(FORCED);
    await visible(page.getByRole('button', { name: 'Alerts, 1 unread', exact: true }));
    await expect.poll(() => page.getByTestId('header-alerts-badge').innerText()).toBe('1');
    await visible(page.getByTestId(`pot-alert-${potId}`));
    await shot('bell-and-marked-greenhouse');

    // An empty outbox yields false, which keeps the wait going; a filled one yields the list
    // itself, and its first entry is taken.
    const [push] = await eventually(async () => {
      const pushes = await readOutbox(server.origin);
      return pushes.length > 0 && pushes;
    });
    expect(push).toMatchObject({ to: PUSH_TOKEN, title: ALERT_TITLE, data: { potId } });
    // With the constants above: "31.5 °C is above the plan's maximum of 28 °C."
    expect(push.body).toBe(`${FORCED} °C is above the plan's maximum of ${MAX} °C.`);
    const [mail] = await eventually(async () => {
      const mails = await alertMails(server.origin, email);
      return mails.length > 0 && mails;
    });
    // The mail has to carry the same sentence as the push, so a change of wording must reach both.
    expect(mail.text).toContain(push.body);
  });

  it('lists the alert on the "Alerts" screen', async () => {
    const { page, shot } = journey;
    // Opening the list also has to mark the alert as read: the humidity test later expects "1
    // unread" on the bell, not 2.
    await page.getByRole('button', { name: 'Alerts, 1 unread', exact: true }).click();
    const row = await visible(alertRow());
    await expect.poll(() => alertRow().count()).toBe(1);
    await visible(row.getByText(POT_NAME, { exact: true }));
    await visible(row.getByText(TOO_WARM, { exact: true }));
    await visible(row.getByText('OPEN', { exact: true }));
    await visible(row.getByText(/^Since \d\d:\d\d$/));
    expect(new URL(page.url()).pathname).toBe('/alerts');
    await shot('alerts-list');
  });

  it('opens the greenhouse with the banner on top', async () => {
    const { page, shot } = journey;
    // The greenhouse opens on top of the list. The next test starts from here and needs two steps
    // back to reach the Greenhouses tab.
    await alertRow().first().click();
    await visible(page.getByTestId('plant-screen'));
    const banner = await visible(page.getByTestId('plant-alert-banner'));
    await visible(banner.getByText(TOO_WARM, { exact: true }));
    await shot('greenhouse-with-banner');
  });

  it('ends the alert once the reading is back inside: banner gone, list and mark updated', async () => {
    const { page, server, shot } = journey;
    // Null lifts the forced value, and the greenhouse reports its own mild reading again. The
    // alert ends once that has held for the all-clear time.
    greenhouse.forceTemperature(null);
    await gone(page.getByTestId('plant-alert-banner'));
    // The name also stands in the hidden screens underneath, hence `shown`.
    await visible(shown(text(page, POT_NAME)));
    await shot('greenhouse-all-clear');

    // The first step back leads to the alert list, the second one below to the greenhouses.
    await back(page);
    const row = await visible(alertRow());
    // An open alert reads like "Since 14:02", an ended one like "14:02 – 14:03".
    await visible(row.getByText(/^\d\d:\d\d – \d\d:\d\d$/));
    await eventually(async () => (await row.getByText('OPEN', { exact: true }).count()) === 0, {
      message: 'the ended alert still says OPEN',
    });
    // A list drawn again has no rows for a moment: "OPEN" is gone then too.
    await expect.poll(() => alertRow().count()).toBe(1);
    await shot('alerts-list-ended');

    await back(page);
    await visible(page.getByTestId(`pot-row-${potId}`));
    await gone(page.getByTestId(`pot-alert-${potId}`));
    await shot('greenhouses-all-clear');

    // The whole episode, all-clear included, sent one notification and one mail.
    expect(await readOutbox(server.origin)).toHaveLength(1);
    // A mail about the all-clear under the same subject would make this two.
    expect(await alertMails(server.origin, email)).toHaveLength(1);
  });

  it('offers the alert choices in Settings', async () => {
    const { page, shot } = journey;
    await page.getByRole('tab', { name: /Settings/ }).click();
    await visible(shown(page.getByRole('switch', { name: 'Temperature out of range' })));
    const mail = await visible(
      shown(page.getByRole('switch', { name: 'Also send alerts by mail' })),
    );
    // The choices are read from the account as the screen opens.
    await expect.poll(() => mail.isChecked()).toBe(true);
    await visible(shown(page.getByTestId('alert-delay')));
    // The setting stays in the owner's minutes; the shortened minute of ALERT_ENV changes how long
    // the delay lasts, not what is shown.
    await expect.poll(() => page.getByTestId('alert-delay').innerText()).toBe('10 min');
    await shot('settings-alerts');
  });

  it('alerts on humidity once it leaves the band the owner set in Settings', async () => {
    const { page, server, shot } = journey;
    // Still on Settings, with the one greenhouse's limits showing.
    const high = await visible(shown(page.getByLabel('Humidity high limit', { exact: true })));
    await high.fill('80');
    // fill leaves the focus in the field, so the test has to leave it explicitly, as an owner does
    // by moving on.
    await high.blur();
    await shot('settings-humidity-limit');

    // 93 is above the 80 just entered. The temperature is no longer forced, so humidity alone can
    // account for the new alert.
    greenhouse.forceReading('humidity', HUMID);
    await page.getByRole('tab', { name: /Greenhouses/ }).click();
    await visible(page.getByRole('button', { name: 'Alerts, 1 unread', exact: true }));
    await visible(page.getByTestId(`pot-alert-${potId}`));
    const title = `${POT_NAME}: humidity out of range`;
    // The temperature push is still in the outbox, so the title picks the right one. No match
    // becomes false, and the wait goes on.
    const push = await eventually(
      async () => (await readOutbox(server.origin)).find((sent) => sent.title === title) ?? false,
    );
    expect(push).toMatchObject({
      to: PUSH_TOKEN,
      body: `Humidity ${HUMID} % is above your maximum of 80 %.`,
      data: { potId },
    });
    expect(await readOutbox(server.origin)).toHaveLength(2);

    await page.getByRole('button', { name: 'Alerts, 1 unread', exact: true }).click();
    // The ended temperature alert stays in the list, which makes two rows; the text then selects
    // the humidity one.
    await expect.poll(() => alertRow().count()).toBe(2);
    const row = await visible(alertRow().filter({ hasText: TOO_HUMID }));
    await visible(row.getByText('OPEN', { exact: true }));
    await shot('alerts-list-humidity');
  });
});
