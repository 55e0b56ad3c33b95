/*
 * Runs two greenhouses on one account, one with a CO2 sensor and one without, and checks that CO2
 * shows for the first alone: in the list, on its screen, in the history and in the CSV. The first
 * test signs in, adds both and keeps their ids in `co2Id` and `plainId`. The other two each open
 * one greenhouse from the list and go back to it, so the order matters. Absence is checked after
 * other readings of the same greenhouse have appeared, since an empty screen would prove nothing.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  eventually,
  signInSeeded,
  seed,
  startJourney,
  text,
  visible,
  type Journey,
} from './harness/index.ts';

const CO2_NAME = 'Tomato house';
const PLAIN_NAME = 'Herb house';
/**
 * Matches an element's whole text: "612 ppm" passes, "CO2 612 ppm" and "612.5 ppm" do not.
 */
const PPM = /^\d+ ppm$/;

async function tokenOf(page: Page, origin: string): Promise<string> {
  // The request carries the cookies of the page, so the token is for the user signed in there.
  const answer = await page.request.get(`${origin}/auth/token`, { headers: { origin } });
  return ((await answer.json()) as { token: string }).token;
}

async function addToAccount(
  page: Page,
  origin: string,
  userId: string,
  greenhouse: { potId: string; secret: string },
  name: string,
): Promise<void> {
  const query = new URLSearchParams({ userId, potId: greenhouse.potId, name });
  query.set('secret', greenhouse.secret);
  const added = await page.request.get(`${origin}/functions/addPotToUser?${query}`, {
    headers: { authorization: `Bearer ${await tokenOf(page, origin)}` },
  });
  expect(added.ok()).toBe(true);
}

/** The number of points a chart says it draws ("CO2: 42 points"); NaN when it is not there. */
async function chartPoints(page: Page, reading: string): Promise<number> {
  const chart = page.getByTestId(`history-chart-${reading}`);
  // Asked first because getAttribute would wait for a missing chart until it times out.
  if ((await chart.count()) === 0) return NaN;
  const label = await chart.getAttribute('aria-label');
  // "CO2: 42 points" gives 42. A missing or different label gives NaN, which is neither above 0
  // nor at least 3, so the callers keep waiting.
  return Number(/: (\d+) points$/.exec(label ?? '')?.[1] ?? NaN);
}

/** Reloads the last 24 hours until the temperature chart draws `points` reports or more. */
async function historyWithReports(page: Page, points: number): Promise<void> {
  // Temperature is the measure because both greenhouses draw it, so the same wait serves with and
  // without a sensor.
  await eventually(
    async () => {
      // Starts listening before the click; a quick answer could otherwise arrive unnoticed and
      // leave the wait hanging.
      const answered = page.waitForResponse((r) => r.url().includes('/functions/history?'));
      await page.getByTestId('history-range-24h').click();
      await answered;
      await visible(page.getByTestId('history-chart-temperature'));
      return (await chartPoints(page, 'temperature')) >= points;
    },
    { timeout: 30_000, message: `the temperature chart draws ${points} reports` },
  );
}

/** The exported CSV's header of the greenhouse on screen. */
async function csvHeader(page: Page): Promise<string> {
  // The wait for the download has to be in place before the click that triggers it, hence both
  // together.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('history-export').click(),
  ]);
  // Accepts both kinds of line ending, so no stray carriage return is left on the header.
  return readFileSync(await download.path(), 'utf8').split(/\r?\n/)[0];
}

async function back(page: Page): Promise<void> {
  // Screens below the top one keep their links in the page; the filter leaves the one that can be
  // clicked.
  await page.getByRole('link', { name: /back/i }).filter({ visible: true }).click();
}

describe('CO2 journey', () => {
  let journey: Journey;
  let co2Id: string;
  let plainId: string;

  beforeAll(async () => {
    journey = await startJourney('co2');
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('shows CO2 on the list only in the row of the greenhouse with a sensor', async () => {
    const { page, server, shot } = journey;
    const account = await signInSeeded(page, server.origin);
    const [withSensor, without] = (await seed(server.origin, { greenhouses: 2 })).greenhouses;
    co2Id = withSensor.potId;
    plainId = without.potId;
    await addToAccount(page, server.origin, account.id, withSensor, CO2_NAME);
    await addToAccount(page, server.origin, account.id, without, PLAIN_NAME);
    const quiet = { log: () => undefined };
    // Started in two calls because the options hold for a whole call, and just one greenhouse may
    // have the sensor.
    await journey.startGreenhouses([withSensor], { greenhouse: { ...quiet, co2Sensor: true } });
    await journey.startGreenhouses([without], { greenhouse: quiet });

    const co2InRow = await visible(page.getByTestId(`pot-more-${co2Id}`));
    // The row element can be there before its first value, so its text is polled until it reads
    // like "612 ppm".
    await expect.poll(() => co2InRow.innerText(), { message: 'the row shows CO2' }).toMatch(PPM);
    // Both have reported once their rows show a temperature instead of "—".
    const plainRow = page.getByTestId(`pot-row-${plainId}`);
    await expect
      .poll(() => plainRow.innerText(), { message: 'the other row shows its readings' })
      .toMatch(/°C/);
    // A single look without waiting, which counts because this row has already shown its
    // temperature.
    expect(await page.getByTestId(`pot-more-${plainId}`).count()).toBe(0);
    expect(await plainRow.innerText()).not.toMatch(/ppm/);
    await shot('list-co2');
  });

  it('shows CO2 on the greenhouse screen, in its history and in its CSV', async () => {
    const { page, shot } = journey;
    await (await visible(page.getByTestId(`pot-row-${co2Id}`))).click();
    await visible(text(page, 'ONLINE'));
    await visible(text(page, 'CO2'));
    await visible(page.getByText(PPM).filter({ visible: true }).first());
    await shot('greenhouse-co2');

    await historyWithReports(page, 3);
    // Polled separately: the wait before it looked at the temperature chart alone.
    await eventually(async () => (await chartPoints(page, 'co2')) > 0, {
      message: 'the CO2 chart draws the reports',
    });
    await page.getByTestId('history-chart-co2').scrollIntoViewIfNeeded();
    await shot('history-co2');
    // The three CO2 columns have to stand side by side as min, mean and max; the outer commas also
    // require a column before and after them.
    expect(await csvHeader(page)).toMatch(/,co2 \(ppm\) min,co2 \(ppm\) mean,co2 \(ppm\) max,/);
    // Ends on the list, where the next test picks the other greenhouse.
    await back(page);
  });

  it('shows nothing new for the greenhouse without a sensor', async () => {
    const { page, shot } = journey;
    await (await visible(page.getByTestId(`pot-row-${plainId}`))).click();
    await visible(text(page, 'ONLINE'));
    await visible(text(page, 'Light Value'));
    // The list stays underneath the screen: only what is visible counts.
    expect(await text(page, 'CO2').filter({ visible: true }).count()).toBe(0);
    expect(await page.getByText(/ppm/).filter({ visible: true }).count()).toBe(0);

    // Waits for as many reports as with the sensor, so a missing CO2 chart cannot be blamed on a
    // history that is still empty.
    await historyWithReports(page, 3);
    expect(await page.getByTestId('history-chart-co2').count()).toBe(0);
    // The column must be absent altogether; a header with empty values below it would fail.
    expect(await csvHeader(page)).not.toMatch(/co2/);
    await page.getByTestId('history-section').scrollIntoViewIfNeeded();
    await shot('history-without-co2');
    await back(page);
  });
});
