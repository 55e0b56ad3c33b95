/*
 * Runs the app in a browser against a real server and two device fleets, and checks that relay
 * switches, photo requests and online marks show only what the greenhouses really answered. Setup
 * seeds short timeouts and three greenhouses: one whose relay reports can be held back, one that
 * ignores commands, and one that never runs. The tests share one page and depend on their order:
 * the first signs in and adds the greenhouses, the next two open a greenhouse and return to the
 * list, and the last stops the first fleet and stays in that state.
 */
import { join } from 'node:path';

import { startFleet, type Fleet, type TreeClient } from '@hortella/device';
import { RealtimeClient, type WebSocketConstructor } from '@hortella/realtime';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import {
  eventually,
  gone,
  launchBrowser,
  openPhone,
  repoRoot,
  screenshots,
  seed,
  signInSeeded,
  startServer,
  text,
  visible,
  type RunningServer,
  type Shoot,
} from './harness/index.ts';

// Short enough to watch, named so that the app's own defaults (10 s, 15 s) stay untouched.
const RELAY_CONFIRM_MS = 3000;
/**
 * Seeded into /appConfig as `photoRequestTimeout`; the photo test multiplies it by three for its
 * own wait, 12 s, so a slow page still has time to show the message.
 */
const PHOTO_TIMEOUT_MS = 4000;
// The first greenhouse's clock runs this far behind, so it turns offline seconds after it stops.
const CLOCK_BEHIND_MS = 290_000;
/**
 * Must sort before "Never on": the last test expects the two offline rows in name order.
 */
const LONG_NAME = 'Basil by the kitchen window, second shelf';

type Greenhouse = { potId: string; secret: string };

/**
 * A realtime client for a device whose `reported` writes, after its first, wait until `held`
 * resolves, so the journey sees the waiting look however slow the machine.
 */
function slowReporter(
  held: () => Promise<void>,
  options: { url: string; getToken: () => Promise<string | null> },
) {
  const client = new RealtimeClient({
    url: options.url,
    getToken: options.getToken,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  // Bound before the method is replaced below; calling `client.update` from inside the replacement
  // would call itself without end.
  const update = client.update.bind(client);
  let reports = 0;
  client.update = async (path, members) => {
    // The counter moves only for writes that contain `reported`, since `&&` stops before it
    // otherwise. The first such write sees 0 and passes, the second sees 1 and waits. `held` is
    // called anew for each write, so a hold begun later still applies.
    if ('reported' in members && reports++ > 0) await held();
    return update(path, members);
  };
  return client as unknown as TreeClient;
}

/** Adds a provisioned greenhouse to the signed-in user of the page, as the add screen does. */
async function addToAccount(
  page: Page,
  origin: string,
  userId: string,
  g: Greenhouse,
  name: string,
) {
  // The page's request context shares the browser's cookies, so the user must be signed in on this
  // page before the token is asked for.
  const answer = await page.request.get(`${origin}/auth/token`, { headers: { origin } });
  const { token } = (await answer.json()) as { token: string };
  const query = new URLSearchParams({ userId, potId: g.potId, name, secret: g.secret });
  const added = await page.request.get(`${origin}/functions/addPotToUser?${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(added.ok()).toBe(true);
}

describe('honest relay, photo and online state', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let shoot: Shoot;
  // Position matters: index 0 is the obedient greenhouse's fleet, which the last test stops alone.
  // It starts empty so that the teardown can loop over it even if setup failed early.
  let fleets: Fleet[] = [];
  let obedient: Greenhouse;
  let stubborn: Greenhouse;
  let silent: Greenhouse;
  // The obedient greenhouse's reports of its relays wait for the journey: see slowReporter.
  let releaseReports: () => void = () => undefined;
  // Already resolved, so reports flow freely until `holdReports` puts a pending promise in its
  // place.
  let reportsHeld = Promise.resolve();
  const holdReports = () => {
    // A promise runs its executor at once, so `releaseReports` belongs to the new promise before
    // this returns. Once released, the promise stays resolved and later reports pass without
    // waiting.
    reportsHeld = new Promise<void>((resolve) => (releaseReports = resolve));
  };

  /** A passing state, caught at once: a spinner never stops, so `shot` would wait it out. */
  async function quickShot(name: string) {
    // Skips the wait for running animations in `screenshots`, which gives up after 3000 ms, as
    // long as the whole relay confirm time. The files carry no number, and the folder was emptied
    // when `shoot` was made.
    for (const [size, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      await page.setViewportSize(viewport);
      const file = join(
        repoRoot,
        'test-results',
        'screenshots',
        'honest-state',
        `${name}-${size}.png`,
      );
      await page.screenshot({ path: file, animations: 'disabled' });
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }

  /** The same screen at phone size and on a desktop. */
  async function shot(name: string) {
    // Each call takes two numbers from the journey's count: the first gives
    // 01-list-online-and-never-reported-phone.png and
    // 02-list-online-and-never-reported-desktop.png.
    await shoot(page, `${name}-phone`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot(page, `${name}-desktop`);
    // Later steps expect the phone layout, so the size is put back after the desktop picture.
    await page.setViewportSize({ width: 390, height: 844 });
  }

  const back = () => page.getByRole('link', { name: /back/i }).first().click();
  const row = (g: Greenhouse) => page.getByTestId(`pot-row-${g.potId}`);
  const fan = () => page.getByRole('switch', { name: 'Fan' });

  beforeAll(async () => {
    server = await startServer();
    // The short timeouts are in place before a greenhouse connects or the page opens.
    await seed(server.origin, {
      appConfig: { photoRequestTimeout: PHOTO_TIMEOUT_MS, relayConfirmTimeout: RELAY_CONFIRM_MS },
    });
    [obedient, stubborn, silent] = (await seed(server.origin, { greenhouses: 3 })).greenhouses;
    fleets = [
      await startFleet({
        origin: server.origin,
        greenhouses: [obedient],
        reportIntervalMs: 1000,
        greenhouse: {
          now: () => Date.now() - CLOCK_BEHIND_MS,
          // Passes a function, not the promise itself, because `holdReports` replaces
          // `reportsHeld` later and the client must see the current one.
          createClient: (options) => slowReporter(() => reportsHeld, options),
          log: () => undefined,
        },
      }),
      await startFleet({
        origin: server.origin,
        greenhouses: [stubborn],
        reportIntervalMs: 1000,
        greenhouse: {
          ignoreRelayCommands: true,
          // Its camera never delivers: uploads hang until the greenhouse gives up.
          fetch: async (url, init) =>
            url.includes('/files/')
              ? new Promise<Response>((_done, fail) =>
                  init.signal?.addEventListener('abort', () => fail(new Error('aborted'))),
                )
              : fetch(url, init),
          log: () => undefined,
        },
      }),
      // The third greenhouse is never switched on.
    ];
    browser = await launchBrowser();
    ({ page } = await openPhone(browser, server.origin));
    shoot = screenshots('honest-state');
  });

  afterAll(async () => {
    // A test that failed between hold and release leaves reports waiting; they are let go before
    // the fleets are stopped. Releasing twice does nothing.
    releaseReports();
    // The first fleet may have been stopped by the last test already; a failure here must not keep
    // the browser and server from being closed.
    for (const fleet of fleets) await fleet.stop().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await server?.stop();
  });

  it('lists online greenhouses with readings and a silent one as offline with "—"', async () => {
    const account = await signInSeeded(page, server.origin);
    await addToAccount(page, server.origin, account.id, obedient, LONG_NAME);
    await addToAccount(page, server.origin, account.id, stubborn, 'Stubborn');
    await addToAccount(page, server.origin, account.id, silent, 'Never on');

    await visible(row(silent));
    await eventually(
      async () =>
        (await row(obedient).getByLabel('Online', { exact: true }).count()) > 0 &&
        (await row(stubborn).getByLabel('Online', { exact: true }).count()) > 0,
      { message: 'both running greenhouses online' },
    );
    expect(await row(silent).getByLabel('Offline', { exact: true }).count()).toBe(1);
    expect(await row(silent).textContent()).toMatch(/^Never on.*never reported/);
    // One dash for each of the three readings the row has no value for.
    expect(await row(silent).getByText('—').count()).toBe(3);
    await visible(row(obedient).getByText(/°C$/));
    await shot('list-online-and-never-reported');
  });

  it('shows a press as waiting, then confirmed once the greenhouse reports it', async () => {
    await row(obedient).click();
    await eventually(async () => (await page.getByTestId('plant-status').innerText()) === 'ONLINE');
    const wasOn = await fan().isChecked();
    // Held before the click: with reports every second, the confirmation could otherwise arrive
    // before the waiting note is seen.
    holdReports();
    await fan().click();
    await visible(text(page, 'Waiting for the greenhouse…'));
    // The switch takes the pressed position while still waiting: if it was off, it shows on here
    // and must still show on after the report.
    await expect.poll(() => fan().isChecked()).toBe(!wasOn);
    await quickShot('relay-pending');
    // Has to follow the picture closely, as the wait for a confirmation runs out after 3 s.
    releaseReports();
    await gone(page.getByTestId('relay-note-fan'));
    await expect.poll(() => fan().isChecked()).toBe(!wasOn);
    await shot('relay-confirmed');
    await back();
  });

  it('leaves a press of an ignoring greenhouse "not carried out" at the timeout', async () => {
    await row(stubborn).click();
    await eventually(async () => (await page.getByTestId('plant-status').innerText()) === 'ONLINE');
    const wasOn = await fan().isChecked();
    await fan().click();
    await visible(text(page, 'Waiting for the greenhouse…'));
    await visible(
      text(
        page,
        'Not carried out: The greenhouse did not answer. The greenhouse will not switch later.',
      ),
      RELAY_CONFIRM_MS * 3,
    );
    // The opposite of the confirmed case: a switch that was off goes back to off when no report
    // comes.
    expect(await fan().isChecked()).toBe(wasOn);
    await shot('relay-not-confirmed');

    await page.getByRole('button', { name: 'Take a photo' }).click();
    await visible(page.getByTestId('photo-pending'));
    // The upload of this greenhouse hangs, so the message can only come from the 4 s request
    // timeout.
    await visible(text(page, 'No photo came back from the greenhouse'), PHOTO_TIMEOUT_MS * 3);
    await shot('photo-timed-out');
    await back();
  });

  it('disables the switches of a stopped greenhouse and says offline in its row', async () => {
    await fleets[0].stop();
    await row(obedient).click();
    const status = page.getByTestId('plant-status');
    // The default wait is replaced by 30 s, because the state changes only once the last report is
    // old enough; the clock set 290 s behind shortens that.
    await eventually(async () => (await status.innerText()) === 'OFFLINE', {
      timeout: 30_000,
      message: 'OFFLINE after the greenhouse stopped',
    });
    await visible(page.getByTestId('plant-offline-line'));
    expect(await page.getByTestId('plant-offline-line').innerText()).toMatch(
      /^The greenhouse is offline since /,
    );
    for (const name of ['Light', 'Fan', 'Pump']) {
      await expect.poll(() => page.getByRole('switch', { name }).isDisabled()).toBe(true);
    }
    await expect
      .poll(() => page.getByRole('button', { name: 'Take a photo' }).isDisabled())
      .toBe(true);
    await shot('greenhouse-offline');
    await back();

    await eventually(
      async () =>
        (await row(obedient).getByLabel('Offline', { exact: true }).count()) > 0 &&
        ((await row(obedient).textContent()) ?? '').includes('last seen'),
      { message: 'the row says offline' },
    );
    await visible(page.getByTestId(`pot-seen-${obedient.potId}`));
    await page.getByTestId('sort-status').click();
    // Reads the row ids in document order, which is the order the list shows after sorting.
    const order = () =>
      page
        .getByTestId(/^pot-row-/)
        .evaluateAll((rows) => rows.map((node) => node.getAttribute('data-testid')));
    // Offline first (by name), then the online one.
    await expect
      .poll(order)
      .toEqual([
        `pot-row-${obedient.potId}`,
        `pot-row-${silent.potId}`,
        `pot-row-${stubborn.potId}`,
      ]);
    await shot('list-offline-sorted-by-status');
  });
});
