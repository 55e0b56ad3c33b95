/*
 * Checks that a pump command given while the greenhouse is offline is reported as not carried out,
 * and that the pump stays off when the greenhouse returns. The greenhouse gets its realtime client
 * from cuttableNetwork, so the test can drop its connection while page and server stay in touch. A
 * second client, from userClient, reads the account's tree to compare the stored command with the
 * reported state. In that tree 0 stands for a pump that is on and 1 for one that is off.
 */
import type { Fleet, TreeClient } from '@hortella/device';
import { RealtimeClient, type Json, type WebSocketConstructor } from '@hortella/realtime';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import {
  eventually,
  seed,
  signInSeeded,
  startJourney,
  text,
  visible,
  type Journey,
} from './harness/index.ts';

// The confirmation wait, short so that "ten minutes away" is a few seconds longer than it.
const RELAY_CONFIRM_MS = 3000;
const NOT_CARRIED_OUT =
  'Not carried out: The greenhouse did not answer. The greenhouse will not switch later.';

/** A realtime client for a greenhouse whose network can be cut and given back. */
function cuttableNetwork() {
  // Shared by the sockets and setCut below: one switch for the whole network of this greenhouse.
  let cut = false;
  const sockets = new Set<WebSocket>();
  // `cut` is read each time a socket is built, so the client's own reconnecting follows the switch
  // without knowing about it.
  class CuttableSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      // Port 9 (discard) refuses on loopback: every attempt fails while the network is cut.
      super(cut ? 'ws://127.0.0.1:9/realtime' : url, protocols);
      // Closed sockets take themselves out again, so setCut does not work through dead ones.
      sockets.add(this);
      this.on('close', () => sockets.delete(this));
    }
  }
  return {
    createClient: (options: { url: string; getToken: () => Promise<string | null> }) =>
      new RealtimeClient({
        ...options,
        WebSocket: CuttableSocket as unknown as WebSocketConstructor,
        reconnectBaseMs: 100,
        reconnectMaxMs: 1000,
      }) as unknown as TreeClient,
    setCut(value: boolean) {
      // Set before the sockets are ended: a reconnect started by their closing must already find
      // the network cut. Giving it back needs nothing more, as the next attempt uses the real
      // address.
      cut = value;
      // terminate drops the connection without a closing handshake, as a lost network would.
      if (value) for (const socket of sockets) socket.terminate();
    },
  };
}

/** The user's own realtime client, signed in with the page's session. */
async function userClient(page: Page, origin: string): Promise<RealtimeClient> {
  const answer = await page.request.get(`${origin}/auth/token`, { headers: { origin } });
  const { token } = (await answer.json()) as { token: string };
  return new RealtimeClient({
    url: `${origin.replace(/^http/, 'ws')}/realtime`,
    getToken: async () => token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
}

describe('a greenhouse that is away when the pump is switched on', () => {
  let journey: Journey;
  let fleet: Fleet;
  let user: RealtimeClient | undefined;
  // Created outside the hooks because beforeAll passes its createClient to the greenhouse and the
  // test cuts it.
  const network = cuttableNetwork();
  const relayLines: string[] = [];
  let credentials: { potId: string; secret: string };

  beforeAll(async () => {
    journey = await startJourney('away-greenhouse', {
      appConfig: { relayConfirmTimeout: RELAY_CONFIRM_MS },
    });
    const { greenhouses } = await seed(journey.server.origin, { greenhouses: 1 });
    credentials = greenhouses[0];
    fleet = await journey.startGreenhouses(greenhouses, {
      greenhouse: {
        createClient: network.createClient,
        log: (line) => {
          if (line.startsWith('Greenhouse::relays ')) relayLines.push(line);
        },
      },
    });
  });

  afterAll(async () => {
    // Undefined if the test failed before connecting. The client is closed first, while the server
    // it talks to is still up.
    user?.close();
    await journey?.close();
  });

  it('says the switch was not carried out, and the pump stays off when it comes back', async () => {
    const { page, server, shot } = journey;
    const origin = server.origin;
    const account = await signInSeeded(page, origin);
    const answer = await page.request.get(`${origin}/auth/token`, { headers: { origin } });
    const { token } = (await answer.json()) as { token: string };
    const query = new URLSearchParams({ userId: account.id, ...credentials, name: 'Seedlings' });
    const added = await page.request.get(`${origin}/functions/addPotToUser?${query}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(added.ok()).toBe(true);
    const potPath = `/users/${account.id}/pots/${credentials.potId}`;
    user = await userClient(page, origin);
    // Reads the pot anew on each call, so the waits below see changes.
    const pot = async () => (await user!.once(potPath)) as Record<string, Json>;

    await page.getByTestId(`pot-row-${credentials.potId}`).click();
    await eventually(async () => (await page.getByTestId('plant-status').innerText()) === 'ONLINE');
    const pump = page.getByRole('switch', { name: 'Pump' });
    // Wait for a first report before the cut; the app and the last check both need a known state
    // to start from.
    await eventually(async () => (await pot()).reported !== undefined, {
      message: 'the greenhouse reports its relays',
    });
    expect(await pump.isChecked()).toBe(false);

    // The greenhouse loses its network; the app still sees its last report as recent.
    network.setCut(true);
    const [greenhouse] = fleet.greenhouses;
    await eventually(() => greenhouse.status.connection !== 'open', {
      message: 'the greenhouse is cut off',
    });
    // Marks where the log stood before the click; the check at the end looks just at lines after
    // this point.
    const linesBefore = relayLines.length;
    await pump.click();
    await visible(text(page, 'Waiting for the greenhouse…'));
    await visible(text(page, NOT_CARRIED_OUT), RELAY_CONFIRM_MS * 5);
    expect(await pump.isChecked()).toBe(false);
    // The command is stored as on (0) although the switch shows off. It is this leftover that must
    // not be obeyed later.
    expect(await pot()).toMatchObject({ relayState: { pump: 0 } });
    await shot('not-carried-out');

    // Away for longer than the command lives, then back.
    await eventually(
      async () => {
        // Age is the server's time minus the stamp of the command, so the clock of the test
        // machine plays no part. With a 3000 ms wait, a command stamped 100000 is old enough once
        // the server says more than 106000.
        const stamp = ((await pot()).relayStateAt as Record<string, number>).pump;
        const { serverTime } = (await (
          await page.request.post(`${origin}/devices/token`, { data: credentials })
        ).json()) as { serverTime: number };
        return serverTime - stamp > RELAY_CONFIRM_MS * 2;
      },
      { interval: 1000, message: 'the command is long expired by the server clock' },
    );
    network.setCut(false);
    // Both values have to be 1: the stored command is taken back, and the greenhouse itself
    // reports the pump as off.
    await eventually(
      async () => {
        const node = await pot();
        return (
          (node.relayState as Record<string, number>).pump === 1 &&
          (node.reported as Record<string, number>).pump === 1
        );
      },
      { message: 'the tree says the pump is off' },
    );
    expect(greenhouse.status).toMatchObject({ connection: 'open', actuators: { pump: false } });
    // A pump that ran for a moment and stopped would pass the state checks above; its "pump=0"
    // line would still be found here.
    expect(relayLines.slice(linesBefore).filter((line) => line.includes('pump=0'))).toEqual([]);
    expect(await pump.isChecked()).toBe(false);
    await visible(text(page, NOT_CARRIED_OUT));
    await shot('back-and-still-off');
  });
});
