import type { Fleet, FleetOptions } from '@hortella/device';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { closeNamed } from '../../server/src/testing/teardown.ts';
import { launchBrowser, openPhone } from './browser.ts';
import { startGreenhouses, type GreenhousesOptions } from './greenhouses.ts';
import { screenshots, type Shoot } from './screenshots.ts';
import { seed } from './seed.ts';
import { startServer, type RunningServer, type ServerOptions } from './server.ts';

export interface Journey {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Saves test-results/screenshots/<journey>/<nn>-<name>.png of the page. */
  shot: (name: string) => Promise<string>;
  /** Console errors and uncaught exceptions of the page so far. */
  consoleErrors: string[];
  /** A second phone (its own cookies and storage) on the same server. */
  openAnotherPhone(): Promise<{ context: BrowserContext; page: Page }>;
  /** Simulated greenhouses on this server (see startGreenhouses), stopped by close(). */
  startGreenhouses(
    greenhouses: FleetOptions['greenhouses'],
    options?: GreenhousesOptions,
  ): Promise<Fleet>;
  /** Stops the greenhouses, closes the browser and stops the server; safe to call twice. */
  close(): Promise<void>;
}

export interface JourneyOptions extends ServerOptions {
  /** More Chromium flags (e.g. --use-file-for-fake-video-capture=…). */
  browserArgs?: string[];
  /** Permissions granted to the pages (e.g. ["camera"]). */
  permissions?: string[];
  /**
   * Members merged into the remote configuration before the browser opens; by default none
   * (the server writes its own defaults at start).
   */
  appConfig?: Record<string, unknown> | null;
}

/** Starts the server and a phone-sized browser for one journey file. */
export async function startJourney(name: string, options: JourneyOptions = {}): Promise<Journey> {
  const server = await startServer(options);
  let browser: Browser | undefined;
  try {
    if (options.appConfig) await seed(server.origin, { appConfig: options.appConfig });
    browser = await launchBrowser(options.browserArgs);
    const permissions = options.permissions ?? [];
    const { context, page, consoleErrors } = await openPhone(browser, server.origin, permissions);
    const shoot: Shoot = screenshots(name);
    const opened: BrowserContext[] = [context];
    const fleets: Fleet[] = [];
    let closed = false;
    const liveBrowser = browser;
    return {
      server,
      browser,
      context,
      page,
      consoleErrors,
      shot: (shotName) => shoot(page, shotName),
      async openAnotherPhone() {
        const another = await openPhone(liveBrowser, server.origin, permissions);
        opened.push(another.context);
        return { context: another.context, page: another.page };
      },
      async startGreenhouses(greenhouses, greenhousesOptions) {
        const fleet = await startGreenhouses(server.origin, greenhouses, greenhousesOptions);
        fleets.push(fleet);
        return fleet;
      },
      async close() {
        if (closed) return;
        closed = true;
        // Everything is stopped even when one part hangs; then the first that did, by name.
        const outcomes = [
          ...(await Promise.allSettled(
            fleets.map((fleet) => closeNamed('the simulated greenhouses', () => fleet.stop())),
          )),
          ...(await Promise.allSettled(
            opened.map((each) => closeNamed('a browser page', () => each.close())),
          )),
          ...(await Promise.allSettled([closeNamed('Chromium', () => liveBrowser.close())])),
          ...(await Promise.allSettled([
            closeNamed(`the server at ${server.origin}`, server.stop),
          ])),
        ];
        const failed = outcomes.find((outcome) => outcome.status === 'rejected');
        if (failed) throw failed.reason;
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await server.stop();
    throw error;
  }
}
