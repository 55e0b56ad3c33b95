import { toPublic, withValueAt, type Json } from '@hortella/realtime';
import type { AuthContext } from '../realtime/AuthContext.ts';
import type { ListenerChange, TreeListener } from '../realtime/DatabaseTypes.ts';
import type { SessionBackend } from '../realtime/SessionBackend.ts';
import { topicOf, type ServerTopic } from './mqttTopics.ts';

/** Members of a greenhouse's node that it is sent, each on its topic. */
const SENT: ReadonlyArray<{ topic: ServerTopic; member: string }> = [
  { topic: 'commands', member: 'relayState' },
  { topic: 'photo/request', member: 'photoRequest' },
];

export interface FollowerDeps {
  backend: Pick<SessionBackend, 'listen' | 'unlisten' | 'canRead'>;
  /** Publishes a retained message; resolves once the broker holds it. */
  publish(topic: string, payload: string): Promise<void>;
  log: { warn(details: object, message: string): void };
}

/** A listener that keeps the whole value at its path from the changes it is handed. */
class Followed implements TreeListener {
  value: Json | null = null;
  private started = false;
  private readonly early: ListenerChange[] = [];

  constructor(
    readonly path: readonly string[],
    private readonly changed: (value: Json | null) => void,
  ) {}

  deliver(changes: ListenerChange[]): void {
    if (!this.started) {
      this.early.push(...changes);
      return;
    }
    for (const change of changes) this.value = withValueAt(this.value, change.rel, change.value);
    this.changed(this.value);
  }

  start(first: Json | null): void {
    this.value = first;
    for (const change of this.early) this.value = withValueAt(this.value, change.rel, change.value);
    this.early.length = 0;
    this.started = true;
  }
}

/**
 * Follows one greenhouse in the tree for its MQTT connections: who owns it, and under that
 * owner the relay commands and photo request the app writes, published retained as they change
 * (whatever the node holds, so a server stamp travels with it). It reads through the same rules
 * as a device session, so a greenhouse is sent only what it could listen to itself.
 */
export class GreenhouseFollower {
  /** The owner's user id; undefined until first read. */
  private current: string | null | undefined = undefined;
  private readonly ownerNode: Followed;
  private nodes: Followed[] = [];
  private readonly sent = new Map<string, string>();
  /** Owner switches and publishes in order, one at a time. */
  private turn: Promise<void> = Promise.resolve();
  private stopped = false;
  readonly ready: Promise<void>;

  constructor(
    readonly potId: string,
    private readonly auth: AuthContext,
    private readonly deps: FollowerDeps,
  ) {
    this.ownerNode = new Followed(['devices', potId, 'owner'], (value) =>
      this.queue(() => this.follow(value)),
    );
    this.ready = this.queue(async () => {
      const first = await deps.backend.listen(this.ownerNode);
      this.ownerNode.start(first);
      await this.follow(first);
    });
  }

  /** The owner's user id while the greenhouse has one. */
  get owner(): string | null {
    return this.current ?? null;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.deps.backend.unlisten(this.ownerNode);
    for (const node of this.nodes) this.deps.backend.unlisten(node);
    this.nodes = [];
  }

  private queue(step: () => Promise<void>): Promise<void> {
    const next = this.turn.then(() => (this.stopped ? undefined : step()));
    this.turn = next.catch((error: unknown) => {
      this.deps.log.warn({ potId: this.potId, err: error }, 'MQTT greenhouse not followed');
    });
    return next;
  }

  /** Moves the followed members to the owner's node (none without an owner). */
  private async follow(ownerValue: Json | null): Promise<void> {
    const owner = typeof ownerValue === 'string' && ownerValue !== '' ? ownerValue : null;
    if (owner === this.current) return;
    for (const node of this.nodes) this.deps.backend.unlisten(node);
    this.nodes = [];
    this.current = owner;
    const potPath = owner === null ? null : ['users', owner, 'pots', this.potId];
    const readable = potPath !== null && (await this.deps.backend.canRead(this.auth, potPath));
    for (const { topic, member } of SENT) {
      if (!readable || this.stopped) {
        await this.send(topic, null);
        continue;
      }
      const node = new Followed([...potPath, member], (value) =>
        this.queue(() => this.send(topic, value)),
      );
      this.nodes.push(node);
      node.start(await this.deps.backend.listen(node));
      await this.send(topic, node.value);
    }
  }

  private async send(topic: ServerTopic, value: Json | null): Promise<void> {
    const payload = JSON.stringify(toPublic(value));
    const name = topicOf(this.potId, topic);
    if (this.stopped || this.sent.get(name) === payload) return;
    this.sent.set(name, payload);
    await this.deps.publish(name, payload);
  }
}
