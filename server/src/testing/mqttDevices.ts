// Helpers for tests of the MQTT listener: greenhouses owned by a user, and MQTT clients that
// close with the test.
import { connectAsync, type IClientOptions, type IPublishPacket, type MqttClient } from 'mqtt';
import type { TreeAdmin } from '../realtime/TreeAdmin.ts';
import { closeWithin } from '../store/closeWithin.ts';
import { closeAfterTest } from './teardown.ts';
import type { GreenhouseRegistry } from '../greenhouses/GreenhouseRegistry.ts';

export interface OwnedGreenhouse {
  potId: string;
  secret: string;
  /** "/users/<uid>/pots/<potId>" */
  potPath: string;
}

/** A provisioned greenhouse that `uid` owns, with its node as the backend makes it. */
export async function ownedGreenhouse(
  registry: GreenhouseRegistry,
  database: TreeAdmin,
  uid: string,
): Promise<OwnedGreenhouse> {
  const { potId, secret } = await registry.provision();
  const potPath = `/users/${uid}/pots/${potId}`;
  await database.updateMany({
    [`/devices/${potId}/owner`]: uid,
    [potPath]: { id: potId, name: 'Basil', relayState: { fan: 1, light: 1, pump: 1 } },
  });
  return { potId, secret, potPath };
}

/** An MQTT client signed in as `username`, ended when the test ends; rejects when refused. */
export async function mqttDevice(
  port: number,
  username: string,
  password: string,
  options: IClientOptions = {},
): Promise<MqttClient> {
  const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
    username,
    password,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
    ...options,
  });
  await closeAfterTest(() =>
    closeWithin(`the MQTT client ${username}`, 5000, client.endAsync(true)),
  );
  return client;
}

/** The next message on `topic` (retained ones included), or a rejection naming it. */
export function nextMessage(
  client: MqttClient,
  topic: string,
  timeoutMs = 10_000,
): Promise<{ payload: unknown; retain: boolean }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      client.off('message', onMessage);
      reject(new Error(`no message on ${topic} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (received: string, payload: Buffer, packet: IPublishPacket) => {
      if (received !== topic) return;
      clearTimeout(timer);
      client.off('message', onMessage);
      resolve({ payload: JSON.parse(payload.toString('utf8')), retain: packet.retain });
    };
    client.on('message', onMessage);
  });
}
