/*
 * Walks a template through its life in the browser: created with a photo and files, edited and
 * read back, shared with a second account, loaded into a running greenhouse, and joined by a new
 * template saved from there, which is then removed. The sequence runs once for each journey
 * target, with its own journey and owner. Within a target the tests form a chain on one page: each
 * needs the screen and the data that the one before it left, so they cannot be reordered or run
 * alone. Helpers wait for popups to open and close, while readers of shown text are polled because
 * screens redraw after an action.
 */
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  acceptTerms,
  alertDialog,
  answerAlert,
  button,
  eventually,
  fill,
  gone,
  JOURNEY_TARGETS,
  logIn,
  repoRoot,
  seed,
  signInSeeded,
  startJourney,
  text,
  uniqueEmail,
  visible,
  type Journey,
} from './harness/index.ts';

const FIXTURES = join(repoRoot, 'e2e', 'fixtures');
const PHOTO = join(FIXTURES, 'basil.png');
const FILES = [join(FIXTURES, 'care-notes.txt'), join(FIXTURES, 'watering.csv')];
const TEMPLATE = 'Basil plan';
/**
 * The anchors demand that the element's whole text is a time followed by a day, month and year in
 * digits, so a line such as "Last updated at: ..." does not match.
 */
const DATE = /^\d\d:\d\d \d\d\/\d\d\/\d{4}$/;

/** The control that is showing: screens below the top one stay in the page, hidden. */
function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/**
 * The same name can belong to several buttons in the page: "Add template" both opens the form from
 * the list and submits it. Limiting the click to the shown one picks the button of the current
 * screen.
 */
async function pressShown(page: Page, name: string): Promise<void> {
  await (await visible(shown(button(page, name)))).click();
}

async function back(page: Page): Promise<void> {
  await (await visible(shown(page.getByRole('link', { name: /back/i })))).click();
}

/** The whole texts of the shown elements matching `pattern`, in page order. */
async function textsOf(scope: Page | Locator, pattern: RegExp): Promise<string[]> {
  // Reads what is there at this moment without waiting, and gives an empty list when nothing
  // matches. Callers therefore poll it when the screen may still be changing.
  const nodes = shown(scope.getByText(pattern));
  return (await nodes.allInnerTexts()).map((value) => value.trim());
}

async function popup(page: Page, title: string): Promise<Locator> {
  return visible(page.getByRole('dialog', { name: title, exact: true }));
}

/**
 * Expects the popup to be open or about to open. Opening it is left to the caller, so a test can
 * take a picture between the two steps; addTime joins them for the usual case.
 */
async function pickTime(page: Page, time: string): Promise<void> {
  const dialog = await popup(page, 'Pick a time');
  await dialog.getByLabel('Time').fill(time);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await gone(page.getByRole('dialog', { name: 'Pick a time' }));
}

async function addDay(page: Page, index: string): Promise<void> {
  await pressShown(page, 'Add culture day');
  const dialog = await popup(page, 'Insert day index');
  await dialog.getByTestId('day-index-input').fill(index);
  await dialog.getByRole('button', { name: 'Add day', exact: true }).click();
  // Waiting for the popup to go keeps the next press from landing while it still covers the
  // screen.
  await gone(page.getByRole('dialog', { name: 'Insert day index' }));
}

/** The block of the culture day titled "Day <index>". */
function dayBlock(page: Page, index: number): Locator {
  // The block is found by its title and not by the number in its test id. The exact match keeps
  // "Day 2" from also finding "Day 20". As a locator is looked up again at each use, it still
  // finds its day after others are inserted.
  return shown(page.getByTestId(/^day-\d+$/)).filter({
    has: page.getByText(`Day ${index}`, { exact: true }),
  });
}

async function addTime(page: Page, day: number, time: string): Promise<void> {
  await pressShown(page, `Add time to Day ${day}`);
  await pickTime(page, time);
}

/**
 * Entries count from 0 within the day's block, so a day with two times has entry-0 and entry-1.
 */
function relaySwitch(block: Locator, entry: number, relay: string): Locator {
  return block.getByTestId(`entry-${entry}`).getByRole('switch', { name: relay, exact: true });
}

async function openTab(page: Page, name: string): Promise<void> {
  // The name is used as a pattern that may match part of the label, so a tab with more text than
  // the name is found too. Characters special to regular expressions would need escaping.
  await (await visible(page.getByRole('tab', { name: new RegExp(name) }))).click();
}

/** Drags the element to the left with one finger, as a phone user swipes a row. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  // The finger starts 24 px inside the right edge and moves 12 times by 20 px, 240 px in all. For
  // a box at x 16 with a width of 358 it goes down at 350 and ends at 110.
  const from = box.x + box.width - 24;
  // The touches are sent through the DevTools protocol, which Playwright offers only for
  // Chromium-based browsers.
  const touch = await page.context().newCDPSession(page);
  // The id stays the same in every event, so that the browser sees one finger moving and not a new
  // touch at each step.
  const point = (x: number) => [{ x, y, id: 1 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let step = 1; step <= 12; step += 1) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from - step * 20),
    });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** The names of the template cards, top to bottom. */
async function cardNames(page: Page): Promise<string[]> {
  // The names come from the cards' aria-label, with an empty string for a card without one. Like
  // textsOf this does not wait, so callers poll it.
  const cards = shown(page.getByTestId(/^template-card-\d+$/));
  return cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
}

/** Adds a provisioned greenhouse to the signed-in account the way the app's form does. */
async function addGreenhouse(
  page: Page,
  userId: string,
  greenhouse: { potId: string; secret: string },
  name: string,
): Promise<void> {
  // The requests are made inside the page, where the session cookie of the signed-in account
  // yields the token. That account must therefore be signed in on this page, and userId must be
  // its id.
  const status = await page.evaluate(
    async ({ userId: uid, potId, secret, potName }) => {
      const tokenAnswer = await fetch('/auth/token', { credentials: 'include' });
      const { token } = (await tokenAnswer.json()) as { token: string };
      const query = new URLSearchParams({ userId: uid, potId, name: potName, secret });
      const answer = await fetch(`/functions/addPotToUser?${query.toString()}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return answer.status;
    },
    { userId, ...greenhouse, potName: name },
  );
  expect(status).toBe(200);
}

describe.each(JOURNEY_TARGETS)('templates journey on $name', ({ target }) => {
  // Keeps the pictures of the targets apart: "source" uses plain "templates", and another target
  // adds its own name to it.
  const name = target === 'source' ? 'templates' : `templates-${target}`;
  let journey: Journey;
  let owner: { id: string; email: string; password: string };

  beforeAll(async () => {
    journey = await startJourney(name, { target });
    owner = await signInSeeded(journey.page, journey.server.origin, uniqueEmail('tpl'));
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('creates a template with a photo and two files, and lists it first', async () => {
    const { page, shot } = journey;
    await openTab(page, 'Templates');
    await visible(
      text(page, "You have no templates saved. Press 'Add new template' to create a new one"),
    );
    await shot('templates-empty');

    await pressShown(page, 'Add template');
    await visible(text(page, 'Name your template'));
    await shot('new-template');
    await fill(page, 'Name', TEMPLATE);
    await fill(page, 'Observations', 'Keep on the south window');

    await pressShown(page, 'Add photo');
    const menu = await visible(page.getByRole('menu'));
    await shot('photo-menu');
    // The wait is set up before the click, since the chooser may open at once and the event would
    // be missed. It is not awaited here, because nothing would then press the menu item. The files
    // below follow the same order.
    const photoChooser = page.waitForEvent('filechooser');
    await menu.getByRole('menuitem', { name: 'Pick from Gallery' }).click();
    await (await photoChooser).setFiles(PHOTO);
    await gone(page.getByRole('menu'));
    await visible(page.getByTestId('image-picker-photo'));

    const filesChooser = page.waitForEvent('filechooser');
    await pressShown(page, 'Add files');
    const chooser = await filesChooser;
    // Checks that the page's file input takes several files; with a single-file input, handing
    // over two would fail.
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(FILES);
    await visible(text(page, 'watering.csv'));
    await visible(text(page, 'care-notes.txt'));
    await shot('new-template-filled');

    await pressShown(page, 'Add template');
    await visible(
      shown(page.getByRole('heading', { name: TEMPLATE })).or(shown(text(page, TEMPLATE))),
    );
    await visible(shown(page.getByText(/^Last updated at: /)));
    await visible(shown(text(page, 'Attachments')));
    await visible(shown(text(page, 'care-notes.txt')));
    await visible(shown(text(page, 'watering.csv')));
    // The two checks above only find the names. This one fixes their order on the page, notes
    // before watering.
    await expect
      .poll(() => textsOf(page, /^(care-notes\.txt|watering\.csv)$/))
      .toEqual(['care-notes.txt', 'watering.csv']);
    await shot('template-new');

    await back(page);
    await eventually(async () => (await cardNames(page))[0] === TEMPLATE, {
      message: 'the new template heads the list',
    });
    const card = shown(page.getByTestId('template-card-0'));
    await expect.poll(() => textsOf(card, DATE)).toHaveLength(1);
    // The stored picture is the centre of the photo, cropped square.
    const size = () =>
      card.evaluate(async (node) => {
        // The card may be drawn before its picture, so null makes the poll try again. Decoding
        // first matters: an image that has not loaded reports 0 for both sizes, and 0 equals 0
        // would pass as square.
        const image = node.querySelector('img');
        if (!image) return null;
        await image.decode();
        return image.naturalWidth === image.naturalHeight ? 'square' : 'not square';
      });
    await expect.poll(size).toBe('square');
    await shot('templates-one');
  });

  it('edits the plan, saves it, and finds it all again', async () => {
    const { page, shot } = journey;
    await (await visible(shown(button(page, TEMPLATE)))).click();
    await visible(shown(text(page, 'General Settings')));

    // The days are added as 5, 2, 0 on purpose out of order: the screen must sort them by number,
    // whatever the order of entry.
    await addDay(page, '5');
    await addDay(page, '2');
    await expect.poll(() => textsOf(page, /^Day \d+$/)).toEqual(['Day 2', 'Day 5']);
    await addDay(page, '0');
    await expect.poll(() => textsOf(page, /^Day \d+$/)).toEqual(['Day 0', 'Day 2', 'Day 5']);

    await pressShown(page, 'Add culture day');
    await popup(page, 'Insert day index');
    await shot('popup-day-index');
    // Escape leaves the popup without adding a day. The list read after reopening the template
    // still has just three days.
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog', { name: 'Insert day index' }));

    await addTime(page, 2, '08:00');
    await pressShown(page, 'Add time to Day 2');
    await popup(page, 'Pick a time');
    await shot('popup-time');
    // The later time went in first, so 07:30 has to move above 08:00.
    await pickTime(page, '07:30');
    const day2 = dayBlock(page, 2);
    await expect.poll(() => textsOf(day2, /^\d\d:\d\d$/)).toEqual(['07:30', '08:00']);
    // A click flips the switch, so this relies on a new entry starting with the fan on. The check
    // below would fail if that start value changed.
    await relaySwitch(day2, 0, 'fan').click();
    await expect.poll(() => relaySwitch(day2, 0, 'fan').isChecked()).toBe(false);

    // Day 0 runs from midnight: fan and pump off, light on.
    await addTime(page, 0, '00:00');
    const day0 = dayBlock(page, 0);
    // These settings are what the greenhouse test later expects of the device: fan off, light on,
    // pump off. A change here must be made there too.
    await relaySwitch(day0, 0, 'fan').click();
    await relaySwitch(day0, 0, 'pump').click();

    await page.getByRole('switch', { name: 'Min temperature' }).click();
    const temperature = await popup(page, 'Insert temperature');
    await shot('popup-temperature');
    await temperature.getByTestId('temperature-input').fill('18');
    await temperature.getByRole('button', { name: 'Apply temperature', exact: true }).click();
    await visible(shown(text(page, '18 °C')));
    await shot('template-edited');

    await pressShown(page, 'Save');
    await visible(alertDialog(page, 'Success'));
    await shot('alert-saved');
    expect(await answerAlert(page, 'Success')).toContain('Your template has been saved.');

    await back(page);
    await visible(shown(button(page, TEMPLATE)));
    await (await visible(shown(button(page, TEMPLATE)))).click();
    await visible(shown(text(page, 'General Settings')));
    // The saved plan is read back as the screen opens: wait for it rather than read it once.
    await expect.poll(() => textsOf(page, /^Day \d+$/)).toEqual(['Day 0', 'Day 2', 'Day 5']);
    const again2 = dayBlock(page, 2);
    await expect.poll(() => textsOf(again2, /^\d\d:\d\d$/)).toEqual(['07:30', '08:00']);
    await expect.poll(() => relaySwitch(again2, 0, 'fan').isChecked()).toBe(false);
    // Only the first entry's fan was switched off. Finding the second still on shows that the
    // change stayed within its own entry, and photo, which nobody touched, is still off.
    await expect.poll(() => relaySwitch(again2, 1, 'fan').isChecked()).toBe(true);
    await expect.poll(() => relaySwitch(again2, 0, 'photo').isChecked()).toBe(false);
    await expect
      .poll(() => page.getByRole('switch', { name: 'Min temperature' }).isChecked())
      .toBe(true);
    await visible(shown(text(page, '18 °C')));
    await shot('template-reopened');
    await back(page);
  });

  it('shares the template with another account by its address', async () => {
    const { page, server, shot } = journey;
    // Seeded without greenhouses, as this account is needed only to receive the template.
    const friend = await seed(server.origin, { account: { email: uniqueEmail('friend') } });
    const friendAccount = friend.account!;

    await pressShown(page, `Share ${TEMPLATE}`);
    let dialog = await popup(page, 'Share template');
    await shot('popup-share');
    // This refused request leaves an error in the browser console. The last test compares those
    // errors with an exact list, so a second failing request on this page would break it there.
    await dialog.getByTestId('share-email').fill('nobody-here@example.com');
    await dialog.getByRole('button', { name: 'Share', exact: true }).click();
    await visible(dialog.getByText('No user found with this email', { exact: true }));
    await shot('popup-share-unknown');
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await gone(page.getByRole('dialog', { name: 'Share template' }));

    await pressShown(page, `Share ${TEMPLATE}`);
    dialog = await popup(page, 'Share template');
    // The popup opens again with the address typed last time, and fill replaces it as a whole.
    expect(await dialog.getByTestId('share-email').inputValue()).toBe('nobody-here@example.com');
    await dialog.getByTestId('share-email').fill(friendAccount.email);
    await dialog.getByRole('button', { name: 'Share', exact: true }).click();
    await visible(dialog.getByText('Your template has been shared', { exact: true }));
    await shot('popup-share-done');
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();

    // A second browser context has its own session, so the friend can sign in while the owner
    // stays signed in on the first page.
    const other = await journey.openAnotherPhone();
    await other.page.goto('/');
    const accept = button(other.page, 'Accept');
    // Either the terms or the login may come first. isVisible answers at once without waiting, so
    // one of the two must be on the screen before it is asked.
    await visible(accept.or(button(other.page, 'Login')));
    if (await accept.isVisible()) await acceptTerms(other.page);
    await logIn(other.page, friendAccount.email, friendAccount.password);
    await openTab(other.page, 'Templates');
    await eventually(async () => (await cardNames(other.page)).includes(TEMPLATE), {
      message: 'the shared template is in the other account',
    });
    await other.page.screenshot({
      path: join(repoRoot, 'test-results', 'screenshots', name, 'friend-templates.png'),
    });
    await other.context.close();
  });

  it('loads the template into a greenhouse, edits it there and saves it as a new template', async () => {
    const { page, server, shot } = journey;
    const { greenhouses } = await seed(server.origin, { greenhouses: 1 });
    // The greenhouse must belong to the account before the list is opened, because its row is
    // looked for there. The owner's id comes from the sign-in in beforeAll.
    await addGreenhouse(page, owner.id, greenhouses[0], 'Tomatoes');
    // Under the journey's mild weather the plan's 18 °C minimum never has the lamp heat.
    const fleet = await journey.startGreenhouses(greenhouses);
    const device = fleet.greenhouses[0];

    await openTab(page, 'Greenhouses');
    await (await visible(shown(page.getByTestId(`pot-row-${greenhouses[0].potId}`)))).click();
    await visible(shown(page.getByTestId('plant-screen')));

    await pressShown(page, 'Schedule options');
    await visible(page.getByRole('menu'));
    await shot('schedule-menu-empty');
    await page.getByRole('menuitem', { name: 'Load from template' }).click();
    await gone(page.getByRole('menu'));
    await visible(shown(text(page, 'Pick a Template')));
    await visible(shown(button(page, TEMPLATE)));
    await shot('pick-template');
    await shown(button(page, TEMPLATE)).click();

    await visible(shown(page.getByTestId('plant-screen')));
    await visible(shown(page.getByText(/^0\/5$/)));
    // The device's own state is read first, which shows that the plan reached the greenhouse. The
    // wait after it covers the way back, from the device to the switch on the screen.
    await eventually(
      () => {
        const { fan, light, pump } = device.status.actuators;
        return !fan && light && !pump;
      },
      { timeout: 20_000, message: 'the greenhouse follows day 0 of the plan' },
    );
    await eventually(
      async () => !(await shown(page.getByRole('switch', { name: 'Fan' })).isChecked()),
      {
        message: 'the greenhouse screen shows the fan off',
      },
    );
    await shot('greenhouse-loaded');

    // Loading a template leaves an empty schedule empty: the menu still offers "Add".
    await pressShown(page, 'Schedule options');
    await (await visible(page.getByRole('menuitem', { name: 'Add' }))).click();
    await gone(page.getByRole('menu'));
    await visible(shown(text(page, 'Tomatoes Schedule')));
    await expect.poll(() => textsOf(page, /^Day \d+$/)).toEqual(['Day 0', 'Day 2', 'Day 5']);
    await shot('schedule');
    // Day 0 came from the template with its light on, so one click turns it off. The wait on the
    // device below depends on that start value.
    await relaySwitch(dayBlock(page, 0), 0, 'light').click();
    await pressShown(page, 'Save');
    // Unlike the template's save, which is confirmed by an alert, saving the schedule leads
    // straight back to the plant screen.
    await visible(shown(page.getByTestId('plant-screen')));
    await eventually(() => !device.status.actuators.light, {
      timeout: 20_000,
      message: 'the greenhouse switches its light off',
    });

    await pressShown(page, 'Schedule options');
    // Now that a schedule is saved, the menu offers "Edit" where it offered "Add" before.
    await visible(page.getByRole('menuitem', { name: 'Edit' }));
    await shot('schedule-menu');
    await page.getByRole('menuitem', { name: 'Save as template' }).click();
    await gone(page.getByRole('menu'));
    await visible(text(page, 'Name your template'));
    await fill(page, 'Name', 'From greenhouse');
    await pressShown(page, 'Add template');
    await visible(shown(text(page, 'General Settings')));
    await expect.poll(() => textsOf(page, /^Day \d+$/)).toEqual(['Day 0', 'Day 2', 'Day 5']);
    // The culture days come across from the greenhouse, but the minimum temperature does not: it
    // was on at 18 °C in the first template and must be off in this one.
    await expect
      .poll(() => shown(page.getByRole('switch', { name: 'Min temperature' })).isChecked())
      .toBe(false);
    await shot('template-from-greenhouse');
    // Back leads to the greenhouse from which the new template was made.
    await back(page);
    await visible(shown(page.getByTestId('plant-screen')));
    await back(page);

    await openTab(page, 'Templates');
    await eventually(async () => (await cardNames(page))[0] === 'From greenhouse', {
      message: 'the saved template heads the list',
    });
  });

  it('removes a template after "Yes"', async () => {
    const { page, shot } = journey;
    // The card is taken by position. The test before ended by waiting until "From greenhouse"
    // headed the list; with another card on top, the swipe would not bring up the button looked
    // for below.
    const card = await visible(shown(page.getByTestId('template-card-0')));
    await swipeLeft(page, card);
    const remove = await visible(shown(button(page, 'Remove From greenhouse')));
    await shot('template-swiped');
    await remove.click();
    await visible(alertDialog(page, 'Remove From greenhouse'));
    await shot('alert-remove');
    await answerAlert(page, 'Remove From greenhouse', 'Yes');
    // The list is drawn again after the removal, empty for a moment: wait for the one kept.
    await expect
      .poll(() => cardNames(page), { message: 'only the kept card is left' })
      .toEqual([TEMPLATE]);
    await shot('templates-after-remove');
    // The one refusal the journey asks for: the share to an address that has no account.
    expect(journey.consoleErrors.filter((line) => !/favicon|DevTools/.test(line))).toEqual([
      'Failed to load resource: the server responded with a status of 404 (Not Found)',
    ]);
  });
});
