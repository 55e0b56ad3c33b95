/*
 * Types a greenhouse code on the scan screen, first with a wrong secret and then with the right
 * one, and follows the app through refusal, retry and success. The journey runs at phone and at
 * desktop size; each run seeds its own greenhouse and account and opens its own context, while
 * server and browser are shared. On the way, two screens are photographed and scanned for
 * accessibility in both colour schemes.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  answerAlert,
  axeScan,
  fill,
  launchBrowser,
  openPage,
  press,
  SCREEN_TIMEOUT,
  screenshots,
  seed,
  signInSeeded,
  text,
  visible,
  type AxeViolation,
  type RunningServer,
  startServer,
} from './harness/index.ts';

// White on the brand teal (the buttons) measures 2.15:1 and is left out; every other colour must pass.
const BRAND_TEAL = '#0dc6b3';

/**
 * Filters node by node, so a contrast violation stays as long as one of its nodes doesn't mention
 * the teal.
 */
function withoutBrandContrast(violations: AxeViolation[]): AxeViolation[] {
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

/** Scans the screen in light and dark, and takes its picture in each. */
async function auditBothSchemes(
  page: Page,
  shoot: (name: string) => Promise<string>,
  name: string,
) {
  const found: Record<string, string[]> = {};
  // The page is not reloaded between schemes; the media emulation switches it in place. Running
  // transitions must finish first, or the picture and the scan would catch colours halfway between
  // the two.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForFunction(
      () => document.getAnimations().every((animation) => animation.playState !== 'running'),
      undefined,
      { timeout: SCREEN_TIMEOUT },
    );
    await shoot(`${name}-${colorScheme}`);
    found[colorScheme] = withoutBrandContrast(await axeScan(page)).map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(' | ')}`,
    );
  }
  // Put back before the assertion, so the journey goes on in light whatever the loop ended on.
  await page.emulateMedia({ colorScheme: 'light' });
  // Both schemes are compared at once, so a failure shows the findings of light and dark together.
  expect(found).toEqual({ light: [], dark: [] });
}

const SIZES: Array<[string, BrowserContextOptions]> = [
  [
    'phone',
    { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  ],
  [
    'desktop',
    {
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
    },
  ],
];

describe('adding a greenhouse by its typed code', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await server?.stop();
  });

  it.each(SIZES)(
    '%s: a wrong code shows the backend’s refusal, the right one adds it',
    async (size, options) => {
      const { greenhouses } = await seed(server.origin, { greenhouses: 1 });
      // The wrong secret differs in its last character: an ending "A" becomes "B", and any other
      // ending becomes "A", so the length stays the same.
      const [{ potId, secret }] = greenhouses;
      // Of the right shape, so only the backend can tell that it is wrong.
      const wrong = secret.slice(0, -1) + (secret.endsWith('A') ? 'B' : 'A');
      const { context, page, consoleErrors } = await openPage(browser, {
        baseURL: server.origin,
        ...options,
      });
      const shoot = screenshots(`greenhouse-code-${size}`);
      const shot = (name: string) => shoot(page, name);
      try {
        await signInSeeded(page, server.origin);
        await press(page, 'Add greenhouse');
        await visible(text(page, 'No camera can be used to read the QR code.'));

        // The spaces in front and the line break behind stand for a sloppy paste. The value read
        // back below must be without them.
        await fill(page, 'Code under the QR code', `  ${potId}/${wrong}\n`);
        await press(page, 'Show code');
        await visible(page.getByRole('button', { name: 'Hide code', exact: true }));
        expect(await page.getByPlaceholder('Code under the QR code').inputValue()).toBe(
          `${potId}/${wrong}`,
        );
        await auditBothSchemes(page, shot, 'scan-code-shown');

        await press(page, 'Use this code');
        await visible(text(page, potId));
        await fill(page, 'Greenhouse Name', 'Basil');
        await auditBothSchemes(page, shot, 'add-greenhouse');
        await press(page, 'Add greenhouse');
        const refusal = await answerAlert(page, 'Error');
        expect(refusal).toContain('The greenhouse code does not match. Scan the QR code again.');
        // Still on the add screen, with the name kept for another try.
        expect(await page.getByPlaceholder('Greenhouse Name').inputValue()).toBe('Basil');

        // Back on the scan screen, the same greenhouse is tried again, so the refused attempt must
        // not have used up its code.
        await (
          await visible(page.getByRole('link', { name: /back/i }).filter({ visible: true }))
        ).click();
        await fill(page, 'Code under the QR code', `${potId}/${secret}`);
        await press(page, 'Use this code');
        await visible(text(page, potId));
        await fill(page, 'Greenhouse Name', 'Basil');
        await press(page, 'Add greenhouse');
        const row = await visible(page.getByTestId(`pot-row-${potId}`));
        await visible(row.getByText('Basil'));
        await shot('list-added');
        // The browser itself logs the refused request; nothing else may go wrong.
        expect(consoleErrors.filter((line) => !line.includes('status of 403'))).toEqual([]);
      } finally {
        await context.close().catch(() => undefined);
      }
    },
  );
});
