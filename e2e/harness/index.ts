/**
 * Browser journeys through the web build against the real server (Vitest + playwright-core).
 *
 *   const journey = await startJourney('account');   // in beforeAll (hookTimeout is long enough)
 *   const { page, server, shot } = journey;
 *   await page.goto('/');                             // baseURL is the server's origin
 *   await shot('login');                              // test-results/screenshots/account/01-login.png
 *   await journey.close();                            // in afterAll: browser closed, server stopped
 *
 * startJourney(name, { target?, env?, browserArgs?, permissions?, appConfig? }): starts
 *   the server (PORT=0, HOST=127.0.0.1, a temporary DATA_DIR, HORTELLA_E2E=1; it serves
 *   app/dist-web, which must be built first), merges `appConfig` into /appConfig when given (the
 *   server writes its own defaults) and opens a 390 × 844 touch phone in Chromium. `target`:
 *   "source" (default, `npx tsx e2e/harness/serverMain.ts`), "compiled" (`node main.mjs` built
 *   from the current sources, with WEB_ROOT) or "cluster" (that, as HORTELLA_PROCESSES=3 on a
 *   throwaway PostgreSQL and nats-server); JOURNEY_TARGETS names one server and the cluster for
 *   `describe.each`.
 *   journey.openAnotherPhone() gives a second phone with its own cookies and storage.
 *   journey.startGreenhouses(credentials, options?) runs simulated greenhouses on its server until
 *   journey.close().
 * startGreenhouses(origin, credentials, options?): simulated greenhouses for a journey, reporting
 *   every second, on the real clock and under the fixed weather JOURNEY_AMBIENT (options.greenhouse
 *   overrides either), so their controller acts alike at any hour.
 * startServer / launchBrowser / openPhone: the same pieces one by one.
 * seed(origin, { account?, greenhouses?, appConfig? }) → { account?: { id, email, password },
 *   greenhouses: [{ potId, secret }] }: confirmed accounts and provisioned greenhouses.
 * readMailbox(origin), waitForMail(origin, to, matches?), linkIn(mail, part): the development
 *   mailbox (newest first).
 * eventually(attempt, { timeout, interval, message }): the server tests' helper at a journey's
 *   pace (15 s, every 200 ms): retries until it returns without throwing and not false (return
 *   false, not undefined, for "not yet"); use it, or Playwright's own waits, instead of sleeping.
 * App helpers (find by text, role, placeholder or testID, never by layout): visible, gone, text,
 *   button, press, fill, alertDialog, answerAlert, acceptTerms, signUp, logIn,
 *   openConfirmationMail, signInSeeded.
 */
export * from './app.ts';
export * from './browser.ts';
export * from './desktop.ts';
export * from './eventually.ts';
export * from './greenhouses.ts';
export * from './journey.ts';
export * from './mailbox.ts';
export * from './paths.ts';
export * from './screenshots.ts';
export * from './seed.ts';
export * from './server.ts';
