/*
 * Carries the broker contract over one NATS connection. The static connect opens the connection
 * and only then builds the object, whose constructor starts a background loop over the
 * connection's status events. That loop keeps the flag that problem() reports and runs the
 * reconnect handlers, while publishing, subscribing and flushing go straight to the connection.
 */
import { connect, Events, type NatsConnection } from 'nats';
import type { Broker } from './Broker.ts';

export interface NatsBrokerOptions {
  /** nats://host:port, several separated by commas. */
  url: string;
  /** Shown in the server's monitoring, to tell processes apart. */
  name?: string;
}

/** Core NATS publish/subscribe; it reconnects by itself for as long as the process runs. */
export class NatsBroker implements Broker {
  private readonly reconnected: Array<() => void> = [];
  private disconnected = false;

  private constructor(private readonly connection: NatsConnection) {
    void (async () => {
      for await (const status of connection.status()) {
        if (status.type === Events.Disconnect) this.disconnected = true;
        if (status.type === Events.Reconnect) {
          // Cleared before the handlers run, so a handler that asks for the problem no longer sees
          // the outage.
          this.disconnected = false;
          for (const handler of this.reconnected) handler();
        }
      }
    })();
  }

  static async connect(options: NatsBrokerOptions): Promise<NatsBroker> {
    // An attempt limit of -1 means no limit, with 250 ms between tries. Spaces around the commas
    // in the address list are trimmed.
    const connection = await connect({
      servers: options.url.split(',').map((server) => server.trim()),
      name: options.name,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
    });
    return new NatsBroker(connection);
  }

  publish(subject: string, data: Uint8Array): void {
    this.connection.publish(subject, data);
  }

  subscribe(subject: string, onMessage: (data: Uint8Array, subject: string) => void): () => void {
    const subscription = this.connection.subscribe(subject, {
      callback: (error, message) => {
        // A subscription error brings no usable message, so it is dropped here.
        if (!error) onMessage(message.data, message.subject);
      },
    });
    return () => subscription.unsubscribe();
  }

  onReconnect(handler: () => void): void {
    this.reconnected.push(handler);
  }

  problem(): string | null {
    // Asked first, because a closed connection will not come back, whatever the flag says.
    if (this.connection.isClosed()) return 'the connection to the broker is closed';
    return this.disconnected ? 'reconnecting to the broker' : null;
  }

  flush(): Promise<void> {
    return this.connection.flush();
  }

  async close(): Promise<void> {
    // Draining lets messages under way finish before the connection closes; on a closed one it
    // would reject, so a second close does nothing.
    if (!this.connection.isClosed()) await this.connection.drain();
  }
}
