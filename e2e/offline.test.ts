/*
 * Takes one browser page through a lost server connection and its return, then through a refused
 * schedule save and a question about unsaved edits. beforeAll seeds a greenhouse, starts it and
 * adds it to the signed-in account. Both tests share that page, and the second starts on the plant
 * screen where the first ends, so their order matters. An outage has two halves, requests and the
 * realtime socket, which goOffline and goOnline switch together through the cut flag and the set
 * of open sockets.
 */
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  alertDialog,
  answerAlert,
  axeScan,
  button,
  eventually,
  gone,
  seed,
  signInSeeded,
  startJourney,
  text,
  visible,
  type Journey,
} from './harness/index.ts';

// The brand teal's own contrast is left out, as in the desktop journey: white on it is 2.15:1.
const BRAND_TEAL = '#0dc6b3';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
// The client backs off up to 30 s between attempts; after that it must be back.
const RECONNECT_TIMEOUT = 60_000;

function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

async function pressShown(page: Page, name: string): Promise<void> {
  await (await visible(shown(button(page, name)))).click();
}

/** What axe finds on the page, less the brand teal's own contrast. */
async function axeFindings(page: Page): Promise<string[]> {
  const violations = await axeScan(page);
  // The filter works on single nodes, so a contrast violation stays in the result when one of its
  // nodes has other colours. A violation left with no node is dropped, so a page with nothing but
  // teal findings gives an empty list.
  return violations
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter(
        (node) =>
          violation.id !== 'color-contrast' ||
          !(node.failureSummary ?? '').toLowerCase().includes(BRAND_TEAL),
      ),
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(' | ')}`);
}

describe('without the server, and back', () => {
  let journey: Journey;
  let page: Page;
  let potId: string;
  // The realtime connection passes through here, so the journey can cut it and refuse new ones.
  let cut = false;
  // Holds the connections that were let through to the server. The route handler adds them and
  // their close handler removes them.
  const sockets = new Set<WebSocketRoute>();

  async function goOffline() {
    // The flag comes first: a client that reconnects as soon as its socket closes must already be
    // refused, or it would get a new connection in the middle of the outage.
    cut = true;
    await journey.context.setOffline(true);
    for (const socket of [...sockets]) await socket.close({ code: 4000, reason: 'cut' });
  }

  // Only lifts the two blocks and opens no socket. The client comes back by its own next attempt,
  // so callers must wait for the banner to go.
  async function goOnline() {
    cut = false;
    await journey.context.setOffline(false);
  }

  /** Light and dark, phone and desktop, back at phone size in the light scheme. */
  async function shots(name: string) {
    // One call gives four pictures: "greenhouse-back" becomes greenhouse-back-light-phone,
    // greenhouse-back-light-desktop and the same two with dark.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize(PHONE);
      await journey.shot(`${name}-${scheme}-phone`);
      await page.setViewportSize(DESKTOP);
      await journey.shot(`${name}-${scheme}-desktop`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize(PHONE);
  }

  beforeAll(async () => {
    journey = await startJourney('offline', { appConfig: { photoRequestTimeout: 15000 } });
    page = journey.page;
    // Playwright routes only the sockets created after this call, so it stands before the sign-in.
    // A connection opened earlier would escape the cut.
    await journey.context.routeWebSocket(/\/realtime/, (socket) => {
      if (cut) {
        void socket.close({ code: 4000, reason: 'offline' });
        return;
      }
      // With no message handlers set, Playwright passes messages on in both directions, so the app
      // talks to the real server until the cut.
      socket.connectToServer();
      sockets.add(socket);
      socket.onClose(() => sockets.delete(socket));
    });
    const { greenhouses } = await seed(journey.server.origin, { greenhouses: 1 });
    potId = greenhouses[0].potId;
    await journey.startGreenhouses(greenhouses);
    const account = await signInSeeded(page, journey.server.origin);
    // Runs inside the page so that the relative addresses and the session cookie apply. The
    // function cannot see this test's variables, which is why the values travel as an argument.
    const added = await page.evaluate(
      async ({ userId, pot, secret }) => {
        const { token } = (await (await fetch('/auth/token')).json()) as { token: string };
        const query = new URLSearchParams({ userId, potId: pot, name: 'Basil', secret });
        const answer = await fetch(`/functions/addPotToUser?${query.toString()}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        return answer.status;
      },
      { userId: account.id, pot: potId, secret: greenhouses[0].secret },
    );
    expect(added).toBe(200);
  });

  afterAll(async () => {
    // If startJourney failed, journey is still undefined, and the teardown must not hide that
    // error with its own.
    await journey?.close();
  });

  it('says so, marks the state unknown and disables the controls, then refreshes', async () => {
    await (await visible(page.getByTestId(`pot-row-${potId}`))).click();
    const status = page.getByTestId('plant-status');
    // ONLINE is awaited first, so that the later UNKNOWN is a change brought by the cut and not a
    // state that was there from the start.
    await eventually(async () => (await status.innerText()) === 'ONLINE', {
      message: 'the greenhouse online',
    });
    await visible(page.getByTestId('plant-updated-line'));
    expect(await page.getByTestId('plant-updated-line').innerText()).toMatch(/^Updated /);

    await goOffline();
    const banner = page.getByTestId('connection-banner');
    await visible(banner);
    expect(await banner.innerText()).toContain('No connection to the server');
    expect(await status.innerText()).toBe('UNKNOWN');
    for (const name of ['Light', 'Fan', 'Pump']) {
      await expect.poll(() => page.getByRole('switch', { name }).isDisabled()).toBe(true);
    }
    expect(await page.getByRole('button', { name: 'Take a photo' }).isDisabled()).toBe(true);
    expect(await axeFindings(page)).toEqual([]);
    await shots('greenhouse-without-server');

    // Back online: the history is read again and the live values follow.
    const historyReads: string[] = [];
    // Attached just before the return: the reads of the screen's first load are not counted, and
    // one sent right after reconnecting is not missed.
    page.on('request', (request) => {
      if (request.url().includes('/functions/history?')) historyReads.push(request.url());
    });
    await goOnline();
    await gone(banner, RECONNECT_TIMEOUT);
    await eventually(async () => (await status.innerText()) === 'ONLINE', {
      message: 'the greenhouse online again',
    });
    await expect.poll(() => page.getByRole('switch', { name: 'Fan' }).isDisabled()).toBe(false);
    await expect.poll(() => historyReads.length).toBeGreaterThan(0);
    expect(await page.getByTestId('plant-updated-line').innerText()).toMatch(/^Updated /);
    await shots('greenhouse-back');
  });

  it('refuses a repeated day with the reason, and asks before leaving unsaved changes', async () => {
    await pressShown(page, 'Schedule options');
    await (await visible(page.getByRole('menuitem', { name: 'Add' }))).click();
    await visible(shown(text(page, 'Basil Schedule')));
    // Both additions go through and the popup closes each time. The repeat is reported on the
    // schedule itself and stops the save further down.
    for (const day of ['3', '3']) {
      await pressShown(page, 'Add culture day');
      const dialog = await visible(page.getByRole('dialog', { name: 'Insert day index' }));
      await dialog.getByTestId('day-index-input').fill(day);
      await dialog.getByRole('button', { name: 'Add day', exact: true }).click();
      await gone(page.getByRole('dialog', { name: 'Insert day index' }));
    }
    await visible(shown(text(page, 'Day 3 appears twice')));
    // A limit switched on starts at a value that fits, not at 0 °C.
    await shown(page.getByRole('switch', { name: 'Max temperature' })).click();
    const limit = await visible(page.getByRole('dialog', { name: 'Insert temperature' }));
    expect(await limit.getByTestId('temperature-input').inputValue()).toBe('30');
    await limit.getByRole('button', { name: 'Apply temperature', exact: true }).click();
    await gone(page.getByRole('dialog', { name: 'Insert temperature' }));

    await pressShown(page, 'Save');
    await visible(alertDialog(page, 'Not saved'));
    expect(await axeFindings(page)).toEqual([]);
    await shots('schedule-refused');
    const refusal = await answerAlert(page, 'Not saved');
    expect(refusal).toContain('Day 3 appears twice. Give each culture day its own number');
    await visible(shown(text(page, 'Basil Schedule')));

    // Closing the page asks too, while the changes are unsaved.
    const asksOnUnload = await page.evaluate(() => {
      // The event must be cancelable, or preventDefault would do nothing and defaultPrevented
      // would stay false. Dispatching it by hand runs the page's handlers without really leaving.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(asksOnUnload).toBe(true);

    // Leaving is tried twice: "No" must keep the schedule open, and "Yes" must lead back to the
    // plant screen.
    await (await visible(shown(page.getByRole('link', { name: /back/i })))).click();
    await visible(alertDialog(page, 'Unsaved changes'));
    await shots('schedule-leave-question');
    await answerAlert(page, 'Unsaved changes', 'No');
    await visible(shown(text(page, 'Basil Schedule')));
    await (await visible(shown(page.getByRole('link', { name: /back/i })))).click();
    await answerAlert(page, 'Unsaved changes', 'Yes');
    await visible(shown(page.getByTestId('plant-screen')));
  });
});
