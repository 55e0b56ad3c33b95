/*
 * Plays two phone users against one server with simulated greenhouses connected to it: one scans a
 * QR code with a fake camera, the other has no camera and types the code. The pages live in
 * `first` and `second` for the whole run, so the cases depend on their order: a greenhouse is
 * added before it is watched, renamed, removed or taken offline. The simulated devices are steered
 * from here too, by a clock set back, photo uploads held until `releasePhotos` is called, and one
 * fleet stopped on purpose. What the app shows is checked on screen, and for the fan also in the
 * realtime tree.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Fleet } from '@hortella/device';
import { RealtimeClient } from '@hortella/realtime';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { writeQrPicture } from '../server/src/greenhouses/greenhouseFiles.ts';
import { writeQrVideo } from './greenhouses/qrVideo.ts';
import {
  alertDialog,
  answerAlert,
  button,
  eventually,
  fill,
  gone,
  launchBrowser,
  openPhone,
  press,
  screenshots,
  seed,
  signInSeeded,
  startGreenhouses,
  startServer,
  text,
  visible,
  type RunningServer,
  type Shoot,
} from './harness/index.ts';

/**
 * Colours of a relay icon in the list, teal for on and grey for off. They are in capitals, and the
 * colour read from the page is uppercased before it is compared.
 */
const TEAL = '#0DC6B3';
const GREY = '#BEC1C8';
// The first greenhouse's clock runs this far behind, so it turns OFFLINE seconds after it stops
// reporting instead of five minutes.
const CLOCK_BEHIND_MS = 290_000;

interface Phone {
  context: BrowserContext;
  page: Page;
  shot: (name: string) => Promise<string>;
  consoleLines: string[];
}

/**
 * Console lines are collected from the moment the page exists, before any navigation. The last
 * journey searches them for what the user guide logs.
 */
async function phone(browser: Browser, origin: string, name: string, permissions: string[]) {
  const { context, page } = await openPhone(browser, origin, permissions);
  const shoot: Shoot = screenshots(name);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  return { context, page, consoleLines, shot: (shotName: string) => shoot(page, shotName) };
}

/** The tree as the signed-in user of the page sees it (the realtime endpoint, own token). */
async function readTree(page: Page, origin: string, path: string): Promise<unknown> {
  // `page.request` shares the cookies of the page's context, so the token belongs to whoever is
  // signed in there, and the page must be signed in first.
  const answer = await page.request.get(`${origin}/auth/token`, { headers: { origin } });
  const { token } = (await answer.json()) as { token: string };
  // Replacing just the leading "http" serves both schemes: http becomes ws, and https becomes wss.
  const client = new RealtimeClient({
    url: `${origin.replace(/^http/, 'ws')}/realtime`,
    getToken: () => token,
    WebSocket,
  });
  try {
    return await client.once(path);
  } finally {
    // Runs on failure as well, so a read that throws doesn't leave its socket open.
    client.close();
  }
}

/** Drags a row to the left with the mouse, as a finger would swipe it. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // The box is null when the row isn't rendered, and there would be no position to drag from.
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Starts 20 pixels inside the right edge and ends 200 pixels further left: from 370 to 170 for a
  // row 390 wide at x 0. The 16 ms pauses spread the moves over about one frame each at 60 frames
  // a second.
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(box.x + box.width - 20 - step * 10, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/**
 * The icon is tinted by an SVG filter, so its colour stands in the `flood-color` attribute and not
 * in a style.
 */
async function floodColour(row: Locator, relay: string): Promise<string | null> {
  return row.getByTestId(`relay-${relay}`).locator('feFlood').getAttribute('flood-color');
}

describe('greenhouse journeys', () => {
  let server: RunningServer;
  let cameraBrowser: Browser;
  let plainBrowser: Browser;
  let fleets: Fleet[] = [];
  let videoDir: string;
  let first: Phone;
  let second: Phone;
  let scanned: { potId: string; secret: string };
  let typed: { potId: string; secret: string };
  let firstUserId: string;
  // The promise's executor runs at once, so the no-op is replaced by the real resolver before any
  // hook runs. Calling it again later does nothing, which lets both the photo step and afterAll
  // call it.
  let releasePhotos: () => void = () => undefined;
  const photosHeld = new Promise<void>((resolve) => (releasePhotos = resolve));

  beforeAll(async () => {
    server = await startServer();
    await seed(server.origin, { appConfig: { photoRequestTimeout: 15000 } });
    const { greenhouses } = await seed(server.origin, { greenhouses: 2 });
    [scanned, typed] = greenhouses;

    videoDir = mkdtempSync(join(tmpdir(), 'hortella-qr-'));
    // The QR code becomes a picture and then a video. Both must be on disk before the browser
    // starts, because the video's path is one of its launch arguments.
    const png = await writeQrPicture(videoDir, scanned);
    const video = writeQrVideo(png, join(videoDir, 'qr.y4m'));

    // Two fleets of one greenhouse each, so the offline case can stop the first without touching
    // the second.
    fleets = [
      await startGreenhouses(server.origin, [scanned], {
        greenhouse: {
          // The clock is 290 seconds behind and the limit is 300, so about 10 seconds remain after
          // the last report. That fits within the 30 seconds the offline case waits.
          now: () => Date.now() - CLOCK_BEHIND_MS,
          // Its camera holds the picture until the journey has seen the photo's pending look.
          fetch: async (url, init) => {
            // Holds back uploads to file URLs and nothing else; other requests pass straight
            // through while a photo is pending.
            if (init.method === 'PUT' || init.method === 'POST') {
              if (url.includes('/files/')) await photosHeld;
            }
            return fetch(url, init);
          },
          log: () => undefined,
        },
      }),
      await startGreenhouses(server.origin, [typed], { greenhouse: { log: () => undefined } }),
    ];

    // These Chromium switches grant the camera without a prompt and play the video file as the
    // camera's picture.
    cameraBrowser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    // No fake camera here: the browser has no camera to give.
    plainBrowser = await launchBrowser();
    first = await phone(cameraBrowser, server.origin, 'greenhouses-camera', ['camera']);
    second = await phone(plainBrowser, server.origin, 'greenhouses-typed', []);
  });

  afterAll(async () => {
    // Released first, so that no upload is still waiting on the promise while its fleet is being
    // stopped, even if the photo step was never reached.
    releasePhotos();
    // The offline case has already stopped the first fleet, so an error from stopping it again is
    // ignored.
    for (const fleet of fleets) await fleet.stop().catch(() => undefined);
    await cameraBrowser?.close().catch(() => undefined);
    await plainBrowser?.close().catch(() => undefined);
    await server?.stop();
    if (videoDir) rmSync(videoDir, { recursive: true, force: true });
  });

  it('adds a greenhouse by the QR code shown to the camera', async () => {
    const { page, shot } = first;
    const account = await signInSeeded(page, server.origin);
    // Kept for the later case that reads this user's branch of the realtime tree.
    firstUserId = account.id;
    await visible(page.getByText(/You don't have any plants/));
    await shot('list-empty');

    await press(page, 'Add greenhouse');
    await visible(text(page, 'Scan the QR code placed on the pot'));
    // The code is read within a second or so; catch the live picture before that if we can.
    await page
      .waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2, undefined, {
        timeout: 5000,
        polling: 50,
      })
      .then(() => shot('scan-camera'))
      .catch(() => undefined);

    // Nothing was pressed since the scan screen opened: reading the code must move the app on by
    // itself.
    await visible(text(page, 'Add new greenhouse'));
    await visible(text(page, scanned.potId));
    await shot('add-greenhouse');
    const add = button(page, 'Add greenhouse');
    // Read before a name is filled in; the click further down works because the name has been
    // given by then.
    expect(await add.getAttribute('aria-disabled')).toBe('true');
    await fill(page, 'Greenhouse Name', 'Basil');
    await add.click();

    const row = await visible(page.getByTestId(`pot-row-${scanned.potId}`));
    await visible(row.getByText('Basil'));
    await visible(row.getByText(/°C$/));
    await eventually(async () => (await row.innerText()).match(/\d+(\.\d+)?%/) !== null, {
      message: 'readings in the row',
    });
    await shot('list-with-greenhouse');
  });

  it('adds a greenhouse by the typed code when there is no camera, and refuses a bad code', async () => {
    const { page, shot } = second;
    await signInSeeded(page, server.origin);
    await press(page, 'Add greenhouse');
    await visible(text(page, 'No camera can be used to read the QR code.'));
    await shot('scan-no-camera');

    // Three parts instead of two, so the code is turned down on this screen, before the step that
    // asks for a name.
    await fill(page, 'Code under the QR code', `${typed.potId}/extra/${typed.secret}`);
    await press(page, 'Use this code');
    await visible(page.getByTestId('typed-code-problem'));
    expect(await page.getByTestId('typed-code-problem').innerText()).toContain('needs exactly one');
    await shot('scan-invalid-code');

    await fill(page, 'Code under the QR code', `${typed.potId}/${typed.secret}`);
    await press(page, 'Use this code');
    await visible(text(page, typed.potId));
    await fill(page, 'Greenhouse Name', 'Mint');
    await shot('add-greenhouse-typed');
    await press(page, 'Add greenhouse');
    const row = await visible(page.getByTestId(`pot-row-${typed.potId}`));
    await visible(row.getByText('Mint'));
    await shot('list-typed');
  });

  it('removes a greenhouse only after "Yes"', async () => {
    const { page, shot } = second;
    const row = page.getByTestId(`pot-row-${typed.potId}`);
    await swipeLeft(page, row);
    const remove = await visible(page.getByTestId(`remove-${typed.potId}`));
    await shot('row-swiped');
    await remove.click();
    await visible(alertDialog(page, 'Remove Mint'));
    await shot('remove-alert');
    // "No" must leave the row in place. The swipe and the question are then repeated for "Yes",
    // which also shows that a refusal doesn't block a later removal.
    await answerAlert(page, 'Remove Mint', 'No');
    await visible(row);

    await swipeLeft(page, row);
    await (await visible(page.getByTestId(`remove-${typed.potId}`))).click();
    await answerAlert(page, 'Remove Mint', 'Yes');
    await gone(row);
    await visible(page.getByText(/You don't have any plants/));
    await shot('list-after-remove');
  });

  it('shows the greenhouse live and acts on it', async () => {
    const { page, shot } = first;
    await page.getByTestId(`pot-row-${scanned.potId}`).click();
    const status = page.getByTestId('plant-status');
    await eventually(async () => (await status.innerText()) === 'ONLINE', {
      message: 'ONLINE',
    });
    await shot('greenhouse');

    // Readings change while watching.
    const readings = async () => {
      // Picks out just the numbers with a unit, such as "21.5°C", "40%" or "300 Lx", so that a
      // change in other text on the screen doesn't pass for a new reading.
      const all = await page.getByTestId('plant-screen').innerText();
      return all.match(/-?\d+(\.\d+)?(%|°C| Lx)/g)?.join(' ') ?? '';
    };
    const before = await readings();
    await eventually(async () => (await readings()) !== before, {
      timeout: 30_000,
      message: 'readings change',
    });

    // Flip the fan and see the greenhouse follow (0 is on, 1 is off).
    const fan = page.getByRole('switch', { name: 'Fan' });
    // Taken before the click and used again at the end of this case, because the fan's first state
    // isn't assumed.
    const wasOn = await fan.isChecked();
    await fan.click();
    await expect.poll(() => fan.isChecked()).toBe(!wasOn);
    // A fan that was on must be reported as 1, and one that was off as 0.
    const wanted = wasOn ? 1 : 0;
    // The switch on screen has already moved, which says nothing about the device. The `reported`
    // branch is polled to see that the greenhouse followed.
    await eventually(
      async () => {
        const reported = (await readTree(
          page,
          server.origin,
          `/users/${firstUserId}/pots/${scanned.potId}/reported`,
        )) as { fan?: number } | null;
        return reported?.fan === wanted;
      },
      { message: 'the greenhouse reports the new fan state' },
    );
    await shot('greenhouse-fan-flipped');

    // A photo: the veil and spinner, then the new picture.
    await press(page, 'Take a photo');
    // The pending look can't be missed, because the upload waits until `releasePhotos` is called
    // below.
    await visible(page.getByTestId('photo-pending'));
    await shot('greenhouse-photo-pending');
    releasePhotos();
    await gone(page.getByTestId('photo-pending'));
    await visible(page.getByTestId('plant-picture-photo'));
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // asked for as well.
    await eventually(
      async () =>
        await page
          .getByTestId('plant-picture-photo')
          .locator('img')
          .evaluateAll((images) =>
            images.some(
              (img) =>
                (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
            ),
          ),
      { message: 'the photo shows' },
    );
    await shot('greenhouse-photo');

    // Rename.
    await page.getByTestId('plant-screen').getByText('Basil', { exact: true }).click();
    await visible(text(page, 'Insert new name'));
    await page.getByTestId('rename-input').fill('Sweet basil');
    await shot('rename-dialog');
    await press(page, 'Change name');
    await gone(text(page, 'Insert new name'));
    await visible(page.getByTestId('plant-screen').getByText('Sweet basil', { exact: true }));

    // The schedule menu.
    await press(page, 'Schedule options');
    await visible(page.getByRole('menuitem', { name: 'Add' }));
    await visible(page.getByRole('menuitem', { name: 'Load from template' }));
    // `count` looks once, so it comes after the other two entries have shown that the menu is
    // there.
    expect(await page.getByRole('menuitem', { name: 'Save as template' }).count()).toBe(0);
    // The menu fades in; the picture is taken once it is fully drawn.
    await page.waitForFunction(() => {
      // A fade on a wrapper doesn't change the computed opacity of the menu itself, so the
      // ancestors are checked up to the root. With no menu in the page the loop would be skipped
      // and give true; the waits above rule that out.
      for (
        let node: Element | null = document.querySelector('[data-testid="schedule-menu"]');
        node;
        node = node.parentElement
      ) {
        if (Number(getComputedStyle(node).opacity) < 1) return false;
      }
      return true;
    });
    await shot('schedule-menu');
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 800);
    await gone(page.getByTestId('schedule-menu'));

    // Back on the list: the new name, and the fan icon in its new colour.
    await page.getByRole('link', { name: /back/i }).first().click();
    const row = await visible(page.getByTestId(`pot-row-${scanned.potId}`));
    await visible(row.getByText('Sweet basil'));
    // `wasOn` is the state before the flip, so a fan that was on must now be grey. The icon is
    // polled because the list may still be catching up.
    await expect
      .poll(async () => (await floodColour(row, 'fan'))?.toUpperCase())
      .toBe(wasOn ? GREY : TEAL);
    await shot('list-after-changes');
  });

  it('turns OFFLINE when the greenhouse stops reporting', async () => {
    const { page, shot } = first;
    await page.getByTestId(`pot-row-${scanned.potId}`).click();
    const status = page.getByTestId('plant-status');
    // ONLINE is awaited first, so that the OFFLINE seen later is a change caused by stopping the
    // fleet.
    await eventually(async () => (await status.innerText()) === 'ONLINE', { message: 'ONLINE' });
    await fleets[0].stop();
    await eventually(async () => (await status.innerText()) === 'OFFLINE', {
      timeout: 30_000,
      message: 'OFFLINE after the greenhouse stopped',
    });
    await shot('greenhouse-offline');
    // Returns to the list, from where the next case opens the Settings tab.
    await page.getByRole('link', { name: /back/i }).first().click();
  });

  it('shows the first page of the user guide from the settings', async () => {
    const { page, shot, consoleLines } = first;
    await page.getByRole('tab', { name: /Settings/ }).click();
    await shot('settings');
    await press(page, 'User guide');
    const guide = page.frameLocator('iframe[title="User guide"]');
    await visible(guide.locator('[data-page="1"] canvas'));
    await eventually(() => consoleLines.some((line) => /^number of pages: \d+$/.test(line)), {
      message: 'the page count is logged',
    });
    // Polled rather than checked once, because the drawn canvas doesn't prove that the log lines
    // have arrived.
    await eventually(() => consoleLines.includes('current page: 1'), {
      message: 'the first page is logged',
    });
    await shot('user-guide');
  });
});
