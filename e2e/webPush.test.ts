import type { Greenhouse } from '@hortella/device';
import { RealtimeClient } from '@hortella/realtime';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import {
  alertDialog,
  answerAlert,
  eventually,
  seed,
  signInSeeded,
  startJourney,
  visible,
  type Journey,
} from './harness/index.ts';

const POT_NAME = 'Chili house';
const MAX = 28;
const ENDPOINT = 'https://push.example.com/send/journey-browser';
// The owner's default delay of 10 minutes lasts 3 s here.
const ALERT_ENV = { ALERT_MINUTE_MS: '300', ALERT_CLEAR_MS: '2000', ALERT_TICK_MS: '250' };

interface Push {
  to: string;
  kind: 'web' | 'phone';
  title: string;
  data: { potId: string; action?: string };
  action?: { id: string; title: string };
}

/**
 * Chromium here reaches no push service, so the browser's subscription is stood in for at the
 * Push API: the app, its service worker and the server's storing and sending run as they are.
 */
function standInPushService(endpoint: string): void {
  const json = {
    endpoint,
    keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
  };
  let held: unknown = null;
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    held = {
      endpoint,
      options,
      toJSON: () => json,
      unsubscribe: async () => {
        held = null;
        return true;
      },
    };
    return held as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => held as PushSubscription | null;
}

function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

async function readOutbox(origin: string): Promise<Push[]> {
  const response = await fetch(`${origin}/dev/push.json`);
  if (!response.ok) throw new Error(`GET /dev/push.json answered ${response.status}`);
  return (await response.json()) as Push[];
}

async function tokenOf(page: Page, origin: string): Promise<string> {
  const answer = await page.request.get(`${origin}/auth/token`, { headers: { origin } });
  return ((await answer.json()) as { token: string }).token;
}

/** The tree as the signed-in user of the page sees it. */
async function readTree(page: Page, origin: string, path: string): Promise<unknown> {
  const token = await tokenOf(page, origin);
  const client = new RealtimeClient({
    url: `${origin.replace(/^http/, 'ws')}/realtime`,
    getToken: () => token,
    WebSocket,
  });
  try {
    return await client.once(path);
  } finally {
    client.close();
  }
}

describe('web push journey', () => {
  let journey: Journey;
  let potId: string;
  let userPath: string;
  let greenhouse: Greenhouse;

  beforeAll(async () => {
    journey = await startJourney('webpush', { env: ALERT_ENV });
    await journey.context.addInitScript(standInPushService, ENDPOINT);
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('turns notifications on in Settings, once the browser allows them', async () => {
    const { page, server, context, shot } = journey;
    const account = await signInSeeded(page, server.origin);
    userPath = `/users/${account.id}`;
    const [credentials] = (await seed(server.origin, { greenhouses: 1 })).greenhouses;
    potId = credentials.potId;
    const query = new URLSearchParams({ userId: account.id, potId, name: POT_NAME });
    query.set('secret', credentials.secret);
    const added = await page.request.get(`${server.origin}/functions/addPotToUser?${query}`, {
      headers: { authorization: `Bearer ${await tokenOf(page, server.origin)}` },
    });
    expect(added.ok()).toBe(true);
    await seed(server.origin, {
      tree: [
        {
          path: `${userPath}/pots/${potId}/schedule`,
          value: { isEmpty: false, minTemperature: 10, maxTemperature: MAX },
        },
        // The fan starts off, so its button has something to do.
        { path: `${userPath}/pots/${potId}/relayState`, value: { fan: 1, light: 1, pump: 1 } },
      ],
    });
    [greenhouse] = (
      await journey.startGreenhouses([credentials], { greenhouse: { log: () => undefined } })
    ).greenhouses;
    await visible(page.getByTestId(`pot-row-${potId}`));

    await page.getByRole('tab', { name: /Settings/ }).click();
    const toggle = await visible(
      shown(page.getByRole('switch', { name: 'Notifications in this browser' })),
    );
    const state = shown(page.getByTestId('browser-notifications-state'));
    // Chromium without a grant refuses notifications: the switch says so and cannot be flipped.
    await expect.poll(() => state.innerText()).toMatch(/^Blocked by the browser/);
    expect(await toggle.isDisabled()).toBe(true);
    await shot('settings-browser-notifications-blocked');

    // Allowed in the browser while Settings is open: the switch follows.
    await context.grantPermissions(['notifications'], { origin: server.origin });
    await expect.poll(() => state.innerText()).toBe('Off');
    expect(await toggle.isChecked()).toBe(false);
    await shot('settings-browser-notifications-off');
    await toggle.click();
    await expect.poll(() => state.innerText()).toMatch(/^On/);
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await shot('settings-browser-notifications-on');

    const stored = (await readTree(
      page,
      server.origin,
      `${userPath}/webPushSubscriptions`,
    )) as Record<string, { endpoint: string }> | null;
    expect(Object.values(stored ?? {}).map((s) => s.endpoint)).toEqual([ENDPOINT]);
    // The service worker the app registered serves the whole app.
    const scope = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration('/'))?.scope ?? null,
    );
    expect(scope).toBe(`${server.origin}/`);
  });

  it('sends a too-hot alert to the browser with the fan button', async () => {
    const { server } = journey;
    greenhouse.forceTemperature(31.5);
    const push = await eventually(
      async () => (await readOutbox(server.origin)).find((sent) => sent.kind === 'web') ?? false,
      { message: 'a web push in the development outbox' },
    );
    expect(push).toMatchObject({
      to: ENDPOINT,
      title: `${POT_NAME}: temperature out of range`,
      data: { potId, action: 'fanOn' },
      action: { id: 'fanOn', title: 'Turn the fan on' },
    });
  });

  it("switches the fan on through the app when the button's link opens it, once confirmed", async () => {
    const { page, server, shot } = journey;
    const relays = () =>
      readTree(page, server.origin, `${userPath}/pots/${potId}/relayState`) as Promise<{
        fan?: number;
      } | null>;
    expect((await relays())?.fan).toBe(1);
    // What the service worker opens when no page of the app is open and the button is pressed.
    await page.goto(`/?notificationPot=${potId}&notificationAction=fanOn`);
    await visible(page.getByTestId('plant-screen'));
    // Anyone could write such a link: the app asks before switching anything.
    await visible(alertDialog(page, 'Turn the fan on?'));
    expect((await relays())?.fan).toBe(1);
    await shot('confirm-fan-button');
    await answerAlert(page, 'Turn the fan on?', 'Turn on');
    await eventually(async () => (await relays())?.fan === 0, { message: 'the fan commanded on' });
    // The address is the app's again: a reload does not press the button twice.
    expect(new URL(page.url()).search).toBe('');
    await shot('greenhouse-after-fan-button');
  });
});
