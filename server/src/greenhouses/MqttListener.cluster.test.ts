// A greenhouse on one server's MQTT listener and its owner's app on another server of the same
// PostgreSQL and broker: each side sees the other's writes through its own tree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually.ts';
import { mqttDevice, nextMessage, ownedGreenhouse } from '../testing/mqttDevices.ts';
import { startTestCluster, type TestCluster } from '../testing/startTestCluster.ts';
import { startTestServer } from '../testing/startTestServer.ts';

let cluster: TestCluster;

beforeAll(async () => {
  cluster = await startTestCluster({
    servers: 2,
    startServer: (options) => startTestServer({ ...options, mqttPort: 0 }),
  });
}, 120_000);
afterAll(() => cluster?.close(), 60_000);

describe('the MQTT listener in a cluster', () => {
  it('carries readings and commands between a greenhouse on one server and an app on another', async () => {
    const [deviceSide, appSide] = cluster.servers;
    const uid = 'grower-cluster';
    // Claimed through the app's server, so the device's server learns of it through the broker.
    const pot = await ownedGreenhouse(appSide.server.backend.registry, appSide.database, uid);
    const device = await mqttDevice(deviceSide.server.mqtt!.port, pot.potId, pot.secret);
    const app = await appSide.connect(await cluster.tokens.userToken(uid));

    const commands = `hortella/${pot.potId}/commands`;
    const first = nextMessage(device, commands);
    await device.subscribeAsync(commands, { qos: 1 });
    expect((await first).payload).toEqual({ fan: 1, light: 1, pump: 1 });
    const command = nextMessage(device, commands);
    await app.update(`${pot.potPath}/relayState`, { light: 0 });
    expect((await command).payload).toEqual({ fan: 1, light: 0, pump: 1 });

    const seen: unknown[] = [];
    app.listen(`${pot.potPath}/sensors`, (value) => seen.push(value));
    await device.publishAsync(`hortella/${pot.potId}/sensors`, '{"temperature":23.25}', {
      qos: 1,
    });
    await eventually(() => expect(seen.at(-1)).toEqual({ temperature: 23.25 }), {
      timeout: 10_000,
      message: "the reading to reach the app's server",
    });
  });
});
