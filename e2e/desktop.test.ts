/*
 * Walks one user through the app in a desktop-sized window: login form, greenhouses, templates,
 * settings and user guide, with accessibility scans along the way. The cases share one server,
 * browser, page and seeded account made in beforeAll, and must run in order, because the second
 * one signs in and later ones open the greenhouses and templates left behind. `audit` files its
 * findings by screen name in `axeFound`; a later case asserts on that record and afterAll writes
 * it to disk. The colour scheme cases open contexts of their own but use the same account, and the
 * last case reads the console errors of the shared page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  alertDialog,
  axeScan,
  button,
  countByRule,
  eventually,
  gone,
  launchBrowser,
  openDesktop,
  repoRoot,
  SCREEN_TIMEOUT,
  screenshots,
  seed,
  startServer,
  text,
  uniqueEmail,
  visible,
  type AxeViolation,
  type RunningServer,
  type Shoot,
} from './harness/index.ts';

// The brand teal stays the colour of buttons, cards and large titles; white on it measures 2.15:1,
// so contrast findings whose colours include it are left out. Every other colour must pass.
const BRAND_TEAL = '#0dc6b3';

/**
 * Pixels, with x and y at the top left corner, as Playwright's boundingBox returns them.
 */
type Box = { x: number; y: number; width: number; height: number };

/** The control that is showing: screens below the top one stay in the page, hidden. */
function shown(locator: Locator): Locator {
  // A locator is evaluated anew at each use, so the result follows whichever match is visible at
  // that moment and can be built before the screen appears.
  return locator.filter({ visible: true });
}

/** What axe finds, less the brand teal's own contrast. */
function withoutBrandContrast(violations: AxeViolation[]): AxeViolation[] {
  // Nodes are dropped one by one: of three contrast nodes where two name the teal, one stays and
  // the violation is kept; with none left the whole violation goes. The summary is lowercased to
  // match the lowercase constant. Changed violations are copies, so the caller's list keeps its
  // full node lists, which `audit` needs for its second count.
  return violations
    .map((violation) =>
      violation.id === 'color-contrast'
        ? {
            ...violation,
            nodes: violation.nodes.filter(
              (node) => !(node.failureSummary ?? '').toLowerCase().includes(BRAND_TEAL),
            ),
          }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
}

/** Signs a seeded account in with the keyboard only: the form is sent by Enter. */
async function signInByEnter(page: Page, email: string, password: string): Promise<void> {
  await (await visible(page.getByPlaceholder('Email', { exact: true }))).fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByPlaceholder('Password', { exact: true }).press('Enter');
  // Resolves once the tabs are there, so the session exists when `addGreenhouse` asks for a token
  // with the page's cookies.
  await visible(page.getByRole('tab', { name: /Greenhouses/ }));
}

/**
 * Puts a greenhouse on the account without the screens: the page fetches a token with its session
 * cookie and calls the backend with it. The page must already be on the server's origin and signed
 * in, because the URLs are relative and the token comes from the session.
 */
async function addGreenhouse(
  page: Page,
  userId: string,
  greenhouse: { potId: string; secret: string },
  name: string,
): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so they travel as
  // one serialisable object. Just the status number comes back, and it is asserted out here in the
  // test process.
  const status = await page.evaluate(
    async ({ uid, potId, secret, potName }) => {
      const tokenAnswer = await fetch('/auth/token', { credentials: 'include' });
      const { token } = (await tokenAnswer.json()) as { token: string };
      const query = new URLSearchParams({ userId: uid, potId, name: potName, secret });
      const answer = await fetch(`/functions/addPotToUser?${query.toString()}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return answer.status;
    },
    { uid: userId, ...greenhouse, potName: name },
  );
  expect(status).toBe(200);
}

/** Where the element is once it has stopped moving (a list still settling moves its rows). */
async function restingBox(element: Locator): Promise<Box> {
  // Starts empty so that the first look can't count as still: it takes two equal looks, 100 ms
  // apart.
  let last = '';
  const box = await eventually(
    async () => {
      const now = await element.boundingBox();
      const seen = JSON.stringify(now);
      // A missing box turns into the string "null", which would equal itself on the next look, so
      // null is ruled out separately. The callback then gives false to go on polling, or the box
      // itself as the result.
      const still = now !== null && seen === last;
      last = seen;
      return still && now;
    },
    { interval: 100, message: 'the element comes to rest' },
  );
  return box;
}

/** Drags a row to the left with the mouse, as a finger would swipe it; resolves to where it rested. */
async function dragLeft(page: Page, row: Locator): Promise<Box> {
  // Measured before the button goes down: the pointer positions are computed from this box, and
  // callers compare the row against it after the drag.
  const rest = await restingBox(row);
  const y = rest.y + rest.height / 2;
  await page.mouse.move(rest.x + rest.width / 2, y);
  await page.mouse.down();
  // Twenty moves of 10 pixels take the pointer 200 pixels left of the row's centre, from 640 to
  // 440 for a row 1280 wide at x 0. The page sees a run of move events, as in a real drag, rather
  // than one jump.
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(rest.x + rest.width / 2 - step * 10, y);
  }
  await page.mouse.up();
  return rest;
}

/** The uncovered row stands whole beside its action: from where it began, narrower, none of it under. */
async function whollyBeside(row: Locator, action: Locator, rest: Box): Promise<void> {
  // The 1 pixel tolerance absorbs fractional layout. With a resting box at x 16 and 600 wide, a
  // row at x 16 and 500 wide passes when the action starts at 516 or further right. A row that
  // merely slid 100 pixels left fails on its x, and one that lost 40 pixels or less fails on its
  // width.
  await eventually(
    async () => {
      const [now, uncovered] = [await row.boundingBox(), await action.boundingBox()];
      return (
        !!now &&
        !!uncovered &&
        Math.abs(now.x - rest.x) < 1 &&
        now.width < rest.width - 40 &&
        now.x + now.width <= uncovered.x
      );
    },
    { message: 'the row narrows beside its action, its left edge kept' },
  );
}

/** The row is back at rest, full width. */
async function closed(row: Locator, rest: Box): Promise<void> {
  // A row without a box counts as width 0, so the poll goes on instead of throwing on null.
  await eventually(async () => Math.abs(((await row.boundingBox())?.width ?? 0) - rest.width) < 1, {
    message: 'the row closes',
  });
}

/**
 * The name is used as a pattern, so it may match any part of the tab's accessible name, and
 * characters special in regular expressions keep their special meaning.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await (await visible(page.getByRole('tab', { name: new RegExp(name) }))).click();
}

/**
 * Covered screens can leave their own back links in the page, and Playwright refuses to click a
 * locator that matches several elements, so the visible one is singled out.
 */
async function back(page: Page): Promise<void> {
  await (await visible(shown(page.getByRole('link', { name: /back/i })))).click();
}

describe('desktop journeys (1280 × 800, mouse and keyboard)', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let consoleErrors: string[];
  let shot: (name: string) => Promise<string>;
  let account: { id: string; email: string; password: string };
  let greenhouses: Array<{ potId: string; secret: string }>;
  // Screen name to counts by rule, filled across the cases. Auditing a second time under the same
  // name replaces the earlier entry, so names must differ for a screen to count separately.
  const axeFound: Record<string, Record<string, number>> = {};
  const brandContrast: Record<string, number> = {};

  /** Scans the page as it stands and keeps what axe found under the screen's name. */
  async function audit(screen: string): Promise<void> {
    // Fades and the splash would leave two screens in the page at once. The deadlines are a
    // screen's, not a fade's: a loaded machine draws the frames of a fade late.
    await page.waitForFunction(
      () => document.getAnimations().every((animation) => animation.playState !== 'running'),
      undefined,
      { timeout: SCREEN_TIMEOUT },
    );
    // Popups fade in and out from script (inline opacity and transforms): wait until two looks agree.
    await page.waitForFunction(
      async () => {
        // Runs in the browser and joins the inline opacity and transform of the styled elements
        // into one string. The predicate compares that string with one taken 150 ms later, so a
        // popup in mid-fade gives false and is looked at again until the deadline.
        const look = () =>
          [...document.querySelectorAll<HTMLElement>('[style]')]
            .map((element) => `${element.style.opacity}|${element.style.transform}`)
            .join(';');
        const before = look();
        await new Promise((resolve) => setTimeout(resolve, 150));
        return look() === before;
      },
      undefined,
      { timeout: SCREEN_TIMEOUT },
    );
    // One scan serves both counts, so the filtered and unfiltered numbers describe the same moment
    // of the page.
    const all = await axeScan(page);
    const violations = withoutBrandContrast(all);
    // A rule without findings may have no entry, which is why the subtraction below falls back to
    // 0. A contrast count of 7 before the filter and 2 after it records 5 for the teal.
    axeFound[screen] = countByRule(violations);
    // Kept beside the findings, so the record shows how much the brand colour itself accounts for.
    brandContrast[screen] =
      (countByRule(all)['color-contrast'] ?? 0) - (axeFound[screen]['color-contrast'] ?? 0);
    // Findings are logged but not asserted here, so a journey carries on and the later axe case
    // can report the screens together. Up to three nodes are printed for a violation, with
    // whitespace collapsed to keep a summary on one line.
    for (const violation of violations) {
      console.log(`[axe] ${screen}: ${violation.id} ×${violation.nodes.length}`);
      for (const node of violation.nodes.slice(0, 3)) {
        console.log(`    ${node.html}\n      ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`);
      }
    }
  }

  beforeAll(async () => {
    server = await startServer();
    await seed(server.origin, { appConfig: { photoRequestTimeout: 15000 } });
    // The second case puts these greenhouses on the account: indexes 0 and 1 by a backend call,
    // index 2 by its typed code.
    const seeded = await seed(server.origin, {
      account: { email: uniqueEmail('desk') },
      greenhouses: 3,
    });
    // The account is optional in the seed's answer, so a missing one stops the setup here with a
    // plain message rather than at a later `account.email`.
    if (!seeded.account) throw new Error('no account seeded');
    account = seeded.account;
    greenhouses = seeded.greenhouses;
    browser = await launchBrowser();
    // The parentheses are required: a statement that begins with a brace is parsed as a block, not
    // as an assignment to the variables declared above.
    ({ context, page, consoleErrors } = await openDesktop(browser, server.origin));
    const shoot: Shoot = screenshots('desktop');
    shot = (name) => shoot(page, name);
  });

  // A case that fails with a popup open must not leave it over the next case's screen.
  afterEach(async () => {
    // Three rounds allow for dialogs stacked on one another. A dialog that outlasts its 2 seconds
    // is tried again, and the swallowed timeout keeps this clean-up from adding a failure of its
    // own.
    for (let tries = 0; tries < 3; tries++) {
      if ((await page.getByRole('dialog').count()) === 0) break;
      await page.keyboard.press('Escape');
      await gone(page.getByRole('dialog'), 2000).catch(() => undefined);
    }
  });

  afterAll(async () => {
    // Written before anything is closed, so the record is on disk even when shutting down goes
    // wrong, and it holds whatever was scanned up to a failed case. The optional calls below cover
    // a setup that threw before assigning its variables.
    const folder = join(repoRoot, 'test-results', 'axe');
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, 'desktop.json'),
      JSON.stringify({ violations: axeFound, brandContrast }, null, 2),
    );
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await server?.stop();
  });

  it('the login form: tab order follows the reading order, Enter sends each mode', async () => {
    await page.goto('/');
    await visible(button(page, 'Accept'));
    await audit('terms');
    await button(page, 'Accept').click();
    await visible(button(page, 'Login'));
    await audit('login');
    await shot('login');

    // From the page's start, Tab walks the form top to bottom.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    // A stop is named by its placeholder, else its aria-label, else its text. The comparison is
    // exact, so a stop that is added, lost or moved changes the list and fails.
    const order: string[] = [];
    for (let step = 0; step < 5; step++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('placeholder') ??
            document.activeElement?.getAttribute('aria-label') ??
            (document.activeElement as HTMLElement | null)?.innerText ??
            '',
        ),
      );
    }
    expect(order).toEqual([
      'Email',
      'Password',
      'Forgot password?',
      'Login',
      "Don't have an account? Sign up",
    ]);
    // The focused control shows it.
    const ring = await page.evaluate(() => {
      // The focus is still on the fifth stop, the sign-up control, because nothing has been
      // pressed since the loop.
      const style = getComputedStyle(document.activeElement as Element);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
    expect(ring).toBe(true);

    await button(page, 'Forgot password?').click();
    await visible(button(page, 'Request Password Reset'));
    await audit('reset');
    await page.getByPlaceholder('Email', { exact: true }).fill(account.email);
    await page.getByPlaceholder('Email', { exact: true }).press('Enter');
    const sent = await visible(alertDialog(page, 'Check your email'));
    await audit('alert');
    // Escape closes the alert as its only answer would.
    await page.keyboard.press('Escape');
    await gone(sent);

    await button(page, "Don't have an account? Sign up").click();
    await visible(page.getByPlaceholder('Confirm Password', { exact: true }));
    await audit('signup');
    // A fresh address keeps this sign-up apart from the seeded account, which the later cases sign
    // in with.
    const email = uniqueEmail('new');
    await page.getByPlaceholder('Email', { exact: true }).fill(email);
    await page.getByPlaceholder('Password', { exact: true }).fill('secret-123');
    await page.getByPlaceholder('Confirm Password', { exact: true }).fill('secret-123');
    await page.getByPlaceholder('Confirm Password', { exact: true }).press('Enter');
    await visible(text(page, 'Confirm your email address!'));
    await audit('unconfirmed');
    await shot('unconfirmed');
    // Ends on the login form, where the next case starts typing without loading the page itself.
    await (await visible(button(page, 'Logout'))).click();
    await visible(button(page, 'Login'));
  });

  it('removes a greenhouse by its hover button, and adds one by a typed code sent with Enter', async () => {
    await signInByEnter(page, account.email, account.password);
    // Both are added behind the open list, so their rows must then appear without a reload.
    await addGreenhouse(page, account.id, greenhouses[0], 'Basil');
    await addGreenhouse(page, account.id, greenhouses[1], 'Mint');
    const basil = await visible(page.getByTestId(`pot-row-${greenhouses[0].potId}`));
    await visible(page.getByTestId(`pot-row-${greenhouses[1].potId}`));
    await audit('greenhouses');
    await shot('greenhouses');

    // No drag: the remove button shows while the mouse is over the row.
    const remove = page.getByTestId(`remove-${greenhouses[1].potId}-button`);
    // Checked before the hover, so that the button's appearance afterwards can be put down to the
    // mouse.
    expect(await remove.isVisible()).toBe(false);
    await page.getByTestId(`pot-row-${greenhouses[1].potId}`).hover();
    await (await visible(remove)).click();
    await visible(alertDialog(page, 'Remove Mint'));
    await alertDialog(page, 'Remove Mint').getByRole('button', { name: 'Yes' }).click();
    await gone(page.getByTestId(`pot-row-${greenhouses[1].potId}`));
    await visible(basil);

    // A mouse drag uncovers "Remove" beside the whole row; a click on the open row only closes it.
    const rest = await dragLeft(page, basil);
    await whollyBeside(basil, page.getByTestId(`remove-${greenhouses[0].potId}`), rest);
    await basil.click();
    await closed(basil, rest);
    // `count` looks once and doesn't retry, so it comes after `closed` has seen the row return to
    // its full width.
    expect(await shown(page.getByTestId('plant-screen')).count()).toBe(0);

    await (await visible(button(page, 'Add greenhouse'))).click();
    const code = await visible(page.getByPlaceholder('Code under the QR code', { exact: true }));
    await audit('scan');
    // The third greenhouse has not been added by any step so far. Its id and secret, joined by a
    // slash, form the code the field takes.
    await code.fill(`${greenhouses[2].potId}/${greenhouses[2].secret}`);
    await code.press('Enter');
    const name = await visible(page.getByPlaceholder('Greenhouse Name', { exact: true }));
    await audit('add-greenhouse');
    await name.fill('Thyme');
    await name.press('Enter');
    // The list now holds greenhouses 0 and 2. The next case and the scheme cases open the row of
    // 0, so it must not be removed here.
    await visible(page.getByTestId(`pot-row-${greenhouses[2].potId}`));
  });

  it('the greenhouse screen: rename popup by Enter, schedule menu and editor', async () => {
    await page.getByTestId(`pot-row-${greenhouses[0].potId}`).click();
    await visible(shown(page.getByTestId('plant-screen')));
    await audit('greenhouse');
    await shot('greenhouse');

    await shown(page.getByTestId('plant-screen')).getByText('Basil', { exact: true }).click();
    const rename = await visible(page.getByTestId('rename-input'));
    await audit('rename');
    // Later steps find this greenhouse by its pot id and not by its name, so the rename doesn't
    // disturb them.
    await rename.fill('Sweet basil');
    await rename.press('Enter');
    await visible(
      shown(page.getByTestId('plant-screen')).getByText('Sweet basil', { exact: true }),
    );

    await (await visible(shown(button(page, 'Schedule options')))).click();
    await visible(page.getByRole('menu'));
    await audit('schedule-menu');
    await page.keyboard.press('Escape');
    await gone(page.getByRole('menu'));
    // The menu is opened a second time because the first opening served to prove that Escape
    // closes it. Waiting for it to be gone keeps this click from meeting the old menu.
    await (await visible(shown(button(page, 'Schedule options')))).click();
    await page.getByRole('menuitem', { name: 'Add' }).click();
    await visible(shown(button(page, 'Add culture day')));
    await gone(page.getByRole('menu'));
    await audit('schedule');
    // Two steps: from the schedule editor to the greenhouse, then to the list, from where the next
    // case opens the Templates tab.
    await back(page);
    await back(page);
  });

  it('templates: create, share by Enter, remove by a mouse drag, the hover button', async () => {
    await openTab(page, 'Templates');
    await (await visible(shown(button(page, 'Add template')))).click();
    await visible(text(page, 'Name your template'));
    await audit('add-template');
    await shown(page.getByPlaceholder('Name', { exact: true })).fill('Kept plan');
    // The list and the naming screen both have a button with this label, so `shown` decides which
    // of the two is pressed.
    await (await visible(shown(button(page, 'Add template')))).click();
    await visible(shown(text(page, 'General Settings')));
    await audit('template');
    await back(page);

    // This second template exists to be deleted further down. "Kept plan" has to survive, since
    // the hover check and the scheme cases look it up by name.
    await (await visible(shown(button(page, 'Add template')))).click();
    await shown(page.getByPlaceholder('Name', { exact: true })).fill('Spare plan');
    await (await visible(shown(button(page, 'Add template')))).click();
    await visible(shown(text(page, 'General Settings')));
    await back(page);
    await visible(shown(button(page, 'Spare plan')));
    await audit('templates');
    await shot('templates');

    // Seeded on the spot, so the template is shared with an address the server knows.
    const friend = await seed(server.origin, { account: { email: uniqueEmail('friend') } });
    await shown(button(page, 'Share Kept plan')).click();
    const dialog = await visible(page.getByRole('dialog', { name: 'Share template' }));
    await audit('share');
    await dialog.getByTestId('share-email').fill(friend.account?.email ?? '');
    await dialog.getByTestId('share-email').press('Enter');
    await visible(dialog.getByText('Your template has been shared', { exact: true }));
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog', { name: 'Share template' }));

    // A drag with the mouse uncovers "Remove" as a swipe would, and does not open the template.
    const card = shown(page.getByTestId(/^template-card-\d+$/)).filter({ hasText: 'Spare plan' });
    // The card and its remove action end in the same number: `template-card-1` goes with
    // `remove-template-1`.
    const index = (await card.getAttribute('data-testid'))?.replace('template-card-', '');
    const removeSpare = page.getByTestId(`remove-template-${index}`);
    const rest = await dragLeft(page, card);
    await whollyBeside(card, removeSpare, rest);
    expect(await shown(text(page, 'General Settings')).count()).toBe(0);
    // A click on the open card closes it, and does not open the template either.
    await card.click();
    await closed(card, rest);
    expect(await shown(text(page, 'General Settings')).count()).toBe(0);

    // The box this drag returns is not needed: `closed` has just shown the card back at its first
    // width, so `rest` still holds for the comparison.
    await dragLeft(page, card);
    await whollyBeside(card, removeSpare, rest);
    await removeSpare.click();
    const ask = await visible(page.getByRole('dialog').filter({ hasText: 'Spare plan' }));
    // Any of four whole labels will do for the confirming button, and the first match is pressed.
    await ask
      .getByRole('button', { name: /^(Yes|Remove|Delete|OK)$/ })
      .first()
      .click();
    await gone(shown(button(page, 'Spare plan')));

    // With no drag at all, the remaining card offers removal while the mouse is over it.
    const kept = shown(page.getByTestId(/^template-card-\d+$/)).filter({ hasText: 'Kept plan' });
    // Read after the other card has gone, because a removal may change the numbers of those that
    // remain.
    const keptIndex = (await kept.getAttribute('data-testid'))?.replace('template-card-', '');
    const hoverRemove = page.getByTestId(`remove-template-${keptIndex}-button`);
    expect(await hoverRemove.isVisible()).toBe(false);
    await kept.hover();
    await visible(hoverRemove);
    // The pointer leaves the card for the window's corner, so the button has to disappear again as
    // well as appear.
    await page.mouse.move(5, 5);
    await gone(hoverRemove);
  });

  it('settings and the user guide', async () => {
    await openTab(page, 'Settings');
    await visible(text(page, 'You are logged in with:'));
    await audit('settings');
    await shot('settings');
    await (await visible(button(page, 'User guide'))).click();
    // The guide lives in an iframe, which page locators don't reach into. Both the drawn canvas
    // and the text layer of page 1 are awaited, so that the scan doesn't start on a half-rendered
    // page.
    const guide = page.frameLocator('iframe').first();
    await visible(guide.locator('[data-page="1"] canvas'));
    await visible(guide.locator('[data-page="1"] .textLayer span').first());
    await audit('user-guide');
    await back(page);
  });

  it('axe finds nothing on the main screens', () => {
    // Screens without findings are left out, so a failure prints just the screens and rules
    // concerned. The lower bound keeps an empty record from passing: the journeys use 19 screen
    // names, and fewer than 15 means that cases were skipped or broke off early.
    const found = Object.entries(axeFound).filter(([, rules]) => Object.keys(rules).length > 0);
    expect(Object.keys(axeFound).length).toBeGreaterThanOrEqual(15);
    expect(Object.fromEntries(found)).toEqual({});
  });

  it.each(['light', 'dark'] as const)('draws the main screens in the %s scheme', async (scheme) => {
    // A new context doesn't share the journey page's session, so this case signs in again for
    // itself.
    const { context: schemed, page: themed } = await openDesktop(browser, server.origin, scheme);
    try {
      const shoot = screenshots(`desktop-${scheme}`);
      await themed.goto('/');
      const accept = button(themed, 'Accept');
      // Either screen may come first, so the wait accepts both. The single `isVisible` look that
      // follows is then made on a page that has settled on one of them.
      await visible(accept.or(button(themed, 'Login')));
      if (await accept.isVisible()) await accept.click();
      await visible(button(themed, 'Login'));
      await shoot(themed, 'login');
      // A custom property is returned much as the stylesheet wrote it, possibly with spaces or
      // capitals, hence the trim here and the lowercasing in the comparison.
      const background = await themed.evaluate(() =>
        getComputedStyle(document.body).getPropertyValue('--hortella-background').trim(),
      );
      expect(background.toLowerCase()).toBe(scheme === 'dark' ? '#121212' : '#ffffff');

      await signInByEnter(themed, account.email, account.password);
      // Relies on what the journeys left on the account: greenhouse 0 here, and "Kept plan"
      // further down.
      await visible(themed.getByTestId(`pot-row-${greenhouses[0].potId}`));
      await shoot(themed, 'greenhouses');
      await themed.getByTestId(`pot-row-${greenhouses[0].potId}`).click();
      await visible(shown(themed.getByTestId('plant-screen')));
      await shoot(themed, 'greenhouse');
      await back(themed);
      await openTab(themed, 'Templates');
      await visible(shown(button(themed, 'Kept plan')));
      await shoot(themed, 'templates');
      await shown(button(themed, 'Kept plan')).click();
      await visible(shown(text(themed, 'General Settings')));
      await shoot(themed, 'template');
      await back(themed);
      await openTab(themed, 'Settings');
      await visible(text(themed, 'You are logged in with:'));
      await shoot(themed, 'settings');
    } finally {
      // Closed even when a step fails, so the next scheme doesn't start with this context still
      // open in the shared browser.
      await schemed.close();
    }
  });

  it('leaves no error in the browser console', () => {
    // Placed last because the list fills while the other cases use the shared page; an earlier
    // check would miss what came after it.
    expect(consoleErrors).toEqual([]);
  });
});
