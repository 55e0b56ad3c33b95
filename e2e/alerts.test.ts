import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  eventually,
  gone,
  seed,
  signInSeeded,
  startJourney,
  text,
  visible,
  type Journey,
} from './harness/index.ts';

const POT_ID = 'pot-alerts-1';
const ALERT_ID = 'alert-1';
const TOO_WARM = 'Too warm: 31.5 °C (max 28 °C)';

/** The control that is showing: screens below the top one stay in the page, hidden. */
function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

async function back(page: Page): Promise<void> {
  await (await visible(shown(page.getByRole('link', { name: /back/i })))).click();
}

// The alert is written the way the backend writes one, so this journey needs no evaluation.
describe('alerts journey', () => {
  let journey: Journey;
  let userId: string;
  const startedAt = Date.now() - 3 * 60_000;

  beforeAll(async () => {
    journey = await startJourney('alerts');
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('shows the unread alert on the bell and marks its greenhouse', async () => {
    const { page, server, shot } = journey;
    userId = (await signInSeeded(page, server.origin)).id;
    await seed(server.origin, {
      tree: [
        {
          path: `/users/${userId}/pots/${POT_ID}`,
          value: {
            id: POT_ID,
            name: 'Basil house',
            sensors: { temperature: 31.5, humidity: 40, ph: 6.5 },
            lastOnline: { timestamp: Date.now() },
          },
        },
        {
          path: `/users/${userId}/alerts/${ALERT_ID}`,
          value: {
            potId: POT_ID,
            potName: 'Basil house',
            kind: 'outOfRange',
            startedAt,
            reading: 31.5,
            limit: 28,
          },
        },
      ],
    });
    await visible(page.getByRole('button', { name: 'Alerts, 1 unread', exact: true }));
    await expect(page.getByTestId('header-alerts-badge').innerText()).resolves.toBe('1');
    await visible(page.getByTestId(`pot-alert-${POT_ID}`));
    await shot('bell-and-marked-greenhouse');
  });

  it('lists the alert on the "Alerts" screen', async () => {
    const { page, shot } = journey;
    await page.getByRole('button', { name: 'Alerts, 1 unread', exact: true }).click();
    const row = await visible(page.getByTestId(`alert-row-${ALERT_ID}`));
    await visible(row.getByText('Basil house', { exact: true }));
    await visible(row.getByText(TOO_WARM, { exact: true }));
    await visible(row.getByText('OPEN', { exact: true }));
    await visible(row.getByText(/^Since \d\d:\d\d$/));
    expect(new URL(page.url()).pathname).toBe('/alerts');
    await shot('alerts-list');
  });

  it('opens the greenhouse with the banner on top', async () => {
    const { page, shot } = journey;
    await page.getByTestId(`alert-row-${ALERT_ID}`).click();
    await visible(page.getByTestId('plant-screen'));
    const banner = await visible(page.getByTestId('plant-alert-banner'));
    await visible(banner.getByText(TOO_WARM, { exact: true }));
    await shot('greenhouse-with-banner');
  });

  it('ends the alert with the all-clear: banner gone, list and mark updated', async () => {
    const { page, server, shot } = journey;
    await seed(server.origin, {
      tree: [{ path: `/users/${userId}/alerts/${ALERT_ID}/endedAt`, value: Date.now() }],
    });
    await gone(page.getByTestId('plant-alert-banner'));
    await visible(shown(text(page, 'Basil house')));
    await shot('greenhouse-all-clear');

    await back(page);
    const row = await visible(page.getByTestId(`alert-row-${ALERT_ID}`));
    await visible(row.getByText(/^\d\d:\d\d – \d\d:\d\d$/));
    await eventually(async () => (await row.getByText('OPEN', { exact: true }).count()) === 0, {
      message: 'the ended alert still says OPEN',
    });
    await shot('alerts-list-ended');

    await back(page);
    await visible(page.getByTestId(`pot-row-${POT_ID}`));
    await gone(page.getByTestId(`pot-alert-${POT_ID}`));
    await shot('greenhouses-all-clear');
  });

  it('offers the alert choices in Settings', async () => {
    const { page, shot } = journey;
    await page.getByRole('tab', { name: /Settings/ }).click();
    await visible(shown(page.getByRole('switch', { name: 'Temperature out of range' })));
    await visible(shown(page.getByTestId('alert-delay')));
    await expect(page.getByTestId('alert-delay').innerText()).resolves.toBe('10 min');
    await shot('settings-alerts');
  });
});
