import { createServer, type AddressInfo, type Server } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { decodeJwt } from 'jose';
import { RealtimeError } from '@hortella/realtime';
import { AddressCounter } from '../realtime/AddressCounter.ts';
import type { AuthContext } from '../realtime/AuthContext.ts';
import type { SessionBackend } from '../realtime/SessionBackend.ts';
import { TokenBucket } from '../realtime/TokenBucket.ts';
import { closeWithin } from '../store/closeWithin.ts';
import { GreenhouseFollower } from './GreenhouseFollower.ts';
import type { GreenhouseRegistry } from './GreenhouseRegistry.ts';
import { potWriteOf } from './mqttPayloads.ts';
import {
  SERVER_TOPICS,
  isDeviceTopic,
  maySubscribe,
  ownTopic,
  topicOf,
  type DeviceTopic,
} from './mqttTopics.ts';

export interface MqttListenerOptions {
  /** The tree, rules and tokens, as a device's realtime session reaches them. */
  backend: Pick<
    SessionBackend,
    'authenticate' | 'canRead' | 'memberChanges' | 'commit' | 'listen' | 'unlisten'
  >;
  registry: Pick<GreenhouseRegistry, 'authenticate'>;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Publishes one greenhouse may make per second, and at once (the realtime session's). */
  messagesPerSecond: number;
  messageBurst: number;
  /** Largest payload written into the tree; larger ones are reported and dropped. */
  maxMessageBytes: number;
  /** Open connections of one address, signed in or not (0: no limit). */
  maxConnectionsPerAddress: number;
  /** A connection that has not signed in by then is closed, in ms (0: never). */
  connectTimeoutMs: number;
  log: {
    info(details: object, message: string): void;
    warn(details: object, message: string): void;
  };
  /** The server's clock, for the times it stamps on reports (default `Date.now`). */
  now?: () => number;
}

/** One signed-in MQTT connection of a greenhouse. */
interface Device {
  client: Client;
  potId: string;
  auth: AuthContext;
  follower: GreenhouseFollower;
  messages: TokenBucket;
  expiry: NodeJS.Timeout | null;
}

const CLOSE_MS = 10_000;
const JWT = /^[\w-]+\.[\w-]+\.[\w-]+$/;

function refusal(returnCode: AuthenticateError['returnCode'], message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode });
}

/**
 * The MQTT listener for greenhouses that speak MQTT rather than the realtime protocol. A
 * greenhouse signs in with its id as the username and its secret (or a device token) as the
 * password; its publishes become writes of its node, checked by the same rules as a device
 * session's, and what the app writes for it comes back retained on its own topics.
 */
export class MqttListener {
  private readonly devices = new Map<Client, Device>();
  /** The greenhouse behind each client id in use, so that one cannot take over another's. */
  private readonly clientIds = new Map<string, Device>();
  /** One follower per greenhouse, shared by its connections. */
  private readonly followers = new Map<string, { follower: GreenhouseFollower; users: number }>();
  private readonly server: Server;
  private readonly now: () => number;

  private constructor(
    private readonly broker: Aedes,
    private readonly options: MqttListenerOptions,
  ) {
    this.now = options.now ?? Date.now;
    const perAddress = new AddressCounter(options.maxConnectionsPerAddress);
    this.server = createServer((socket) => {
      const release = perAddress.take(socket.remoteAddress ?? '');
      if (!release) {
        socket.destroy();
        return;
      }
      socket.once('close', release);
      broker.handle(socket);
    });
    broker.authenticate = (client, username, password, done) => {
      this.signIn(client, username, password).then(
        () => done(null, true),
        (error: unknown) => {
          if (error instanceof Error && 'returnCode' in error) {
            return done(error as AuthenticateError, false);
          }
          this.options.log.warn({ err: error }, 'MQTT sign-in could not be checked');
          done(refusal(3, 'The server cannot check this sign-in now'), false);
        },
      );
    };
    broker.authorizePublish = (client, packet, done) => {
      const device = client && this.devices.get(client);
      if (!device) return done(new Error('not signed in'));
      const member = ownTopic(device.potId, packet.topic);
      // Outside its own topics, or on one only the server publishes: the connection is ended.
      if (!isDeviceTopic(member)) return done(new Error(`may not publish to ${packet.topic}`));
      // The tree keeps the value; the broker keeps nothing of a greenhouse's own publishes.
      packet.retain = false;
      const payload = Buffer.isBuffer(packet.payload)
        ? packet.payload
        : Buffer.from(packet.payload);
      this.write(device, packet.topic, member, payload).then(
        () => done(null),
        () => done(null),
      );
    };
    broker.authorizeSubscribe = (client, subscription, done) => {
      const device = this.devices.get(client);
      done(null, device && maySubscribe(device.potId, subscription.topic) ? subscription : null);
    };
    // Only what the server publishes reaches a greenhouse, never a greenhouse's own publishes.
    broker.authorizeForward = (client, packet) => {
      const device = this.devices.get(client);
      const member = device && ownTopic(device.potId, packet.topic);
      return member && (SERVER_TOPICS as readonly string[]).includes(member) ? packet : null;
    };
  }

  static async create(options: MqttListenerOptions): Promise<MqttListener> {
    const broker = await Aedes.createBroker({
      heartbeatInterval: 60_000,
      // The realtime endpoint's sign-in deadline; "never" is as long as a timer can wait.
      connectTimeout: options.connectTimeoutMs || 2 ** 31 - 1,
    });
    return new MqttListener(broker, options);
  }

  /** The port it listens on, once listening. */
  get port(): number {
    return (this.server.address() as AddressInfo | null)?.port ?? 0;
  }

  /** Greenhouses connected now. */
  get connections(): number {
    return this.devices.size;
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, this.options.host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.options.log.info({ port: this.port }, 'MQTT listener for greenhouses started');
    return this.port;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    await closeWithin(
      'the MQTT broker',
      CLOSE_MS,
      new Promise<void>((resolve) => this.broker.close(() => resolve())),
    );
    for (const device of [...this.devices.values()]) this.forget(device);
    await closeWithin('the MQTT listener', CLOSE_MS, closed);
  }

  private async signIn(
    client: Client,
    username: string | undefined,
    password: Buffer | undefined,
  ): Promise<void> {
    const potId = username ?? '';
    const secret = password?.toString('utf8') ?? '';
    let expiresAt: number | null = null;
    if (JWT.test(secret)) {
      // A device token: good for this greenhouse only, and for its lifetime only.
      const auth = await this.options.backend.authenticate(secret).catch(() => null);
      if (auth?.kind !== 'device' || auth.potId !== potId) {
        throw refusal(4, 'Unknown greenhouse, or a token that is not its own');
      }
      const { exp } = decodeJwt(secret);
      expiresAt = typeof exp === 'number' ? exp * 1000 : null;
    } else if (potId === '' || !(await this.options.registry.authenticate(potId, secret))) {
      throw refusal(4, 'Unknown greenhouse or wrong secret');
    }
    const holder = this.clientIds.get(client.id);
    if (holder && holder.potId !== potId) throw refusal(2, 'This client id is in use');
    const auth: AuthContext = { kind: 'device', potId };
    const follower = this.followerOf(potId, auth);
    const device: Device = {
      client,
      potId,
      auth,
      follower,
      messages: new TokenBucket(this.options.messagesPerSecond, this.options.messageBurst),
      expiry: null,
    };
    this.devices.set(client, device);
    this.clientIds.set(client.id, device);
    client.conn.once('close', () => this.forget(device));
    if (expiresAt !== null) {
      device.expiry = setTimeout(() => client.close(), Math.max(0, expiresAt - this.now()));
      device.expiry.unref();
    }
    // The retained commands are current before the greenhouse can subscribe to them.
    await follower.ready.catch(() => {
      this.forget(device);
      throw refusal(3, 'The server cannot follow this greenhouse now');
    });
  }

  private followerOf(potId: string, auth: AuthContext): GreenhouseFollower {
    let entry = this.followers.get(potId);
    if (!entry) {
      const follower = new GreenhouseFollower(potId, auth, {
        backend: this.options.backend,
        publish: (topic, payload) => this.publish(topic, payload, true),
        log: this.options.log,
      });
      entry = { follower, users: 0 };
      this.followers.set(potId, entry);
    }
    entry.users++;
    return entry.follower;
  }

  private forget(device: Device): void {
    if (this.devices.get(device.client) !== device) return;
    this.devices.delete(device.client);
    if (this.clientIds.get(device.client.id) === device) this.clientIds.delete(device.client.id);
    if (device.expiry) clearTimeout(device.expiry);
    const entry = this.followers.get(device.potId);
    if (entry && --entry.users === 0) {
      entry.follower.stop();
      this.followers.delete(device.potId);
    }
  }

  /** Writes a greenhouse's publish into its node; what is refused is told on its error topic. */
  private async write(
    device: Device,
    topic: string,
    member: DeviceTopic,
    payload: Buffer,
  ): Promise<void> {
    const { backend } = this.options;
    try {
      if (!device.messages.take()) throw new RealtimeError('RATE_LIMITED');
      if (payload.length > this.options.maxMessageBytes)
        throw new RealtimeError('MESSAGE_TOO_LARGE');
      const write = potWriteOf(member, payload, this.now());
      const owner = device.follower.owner;
      if (owner === null)
        throw new RealtimeError('PERMISSION_DENIED', 'This greenhouse has no owner yet');
      const path = ['users', owner, 'pots', device.potId, ...write.below];
      const changes = backend.memberChanges(path, write.members);
      if (changes.length > 0) await backend.commit(device.auth, changes);
    } catch (error) {
      const failure = error instanceof RealtimeError ? error : new RealtimeError('INTERNAL');
      if (failure.code === 'INTERNAL') {
        this.options.log.warn({ potId: device.potId, err: error }, 'MQTT publish not written');
      }
      const report = { topic, code: failure.code, message: failure.message };
      await this.publish(topicOf(device.potId, 'errors'), JSON.stringify(report), false);
      throw failure;
    }
  }

  private publish(topic: string, payload: string, retain: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      this.broker.publish(
        { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain, dup: false },
        (error) => (error ? reject(error) : resolve()),
      );
    });
  }
}
