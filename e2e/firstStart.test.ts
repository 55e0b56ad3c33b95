/*
 * Starts the compiled server on empty storage, once as a single process and once as three
 * processes on PostgreSQL, and checks what a first visitor meets. For each target, beforeAll
 * starts a server and a browser that two independent cases share: one opens the app as a phone,
 * the other sends a plain request.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  acceptTerms,
  button,
  launchBrowser,
  openPhone,
  startServer,
  visible,
  type RunningServer,
  type ServerTarget,
} from './harness/index.ts';

/** A fresh deployment shows its first screen within this long of the page being opened. */
const FIRST_SCREEN_MS = 15_000;

const FRESH: ReadonlyArray<{ name: string; target: ServerTarget }> = [
  { name: 'the compiled server on an empty data folder', target: 'compiled' },
  { name: 'three compiled processes on an empty PostgreSQL', target: 'cluster' },
];

// Started as an operator starts it: nothing seeded, no journey routes, the web build by WEB_ROOT.
describe.each(FRESH)('first start of $name', ({ target }) => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ target, env: { HORTELLA_E2E: '0' } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await server?.stop();
  });

  it('shows the terms, then the sign-in screen, on the configuration the server wrote', async () => {
    const { context, page, consoleErrors } = await openPhone(browser, server.origin);
    const lines: string[] = [];
    // Attached before the first navigation, so that configuration lines logged while the app loads
    // are caught too.
    page.on('console', (message) => lines.push(message.text()));
    try {
      await page.goto('/');
      await visible(button(page, 'Accept'), FIRST_SCREEN_MS);
      await acceptTerms(page);
      await visible(page.getByPlaceholder('Email', { exact: true }));
      // Together the two checks tell the server's configuration from a fallback: a logged value
      // must contain `photoRequestTimeout`, and no line may mention the defaults.
      expect(lines.filter((line) => line.startsWith('ConfigManager::appConfig'))).toContainEqual(
        expect.stringMatching(/^ConfigManager::appConfig val=.*photoRequestTimeout/),
      );
      expect(lines.filter((line) => line.includes('appConfig defaults'))).toEqual([]);
      expect(consoleErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('offers no seeding route', async () => {
    const response = await fetch(`${server.origin}/dev/e2e/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(response.status).toBe(404);
  });
});
