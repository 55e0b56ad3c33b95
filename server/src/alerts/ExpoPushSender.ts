/*
 * Sends push messages through Expo and turns its tickets back into one outcome per message, in the
 * order given. Tokens are first judged by format, then the well-formed messages go out chunk by
 * chunk, and each answer is written back under the message's original index. A chunk that fails
 * marks its own messages as errors and leaves the others alone.
 */
import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import type { PushMessage, PushOutcome, PushSender } from './PushSender.ts';

/** The part of Expo's client used here (tests give their own). */
export type ExpoClient = Pick<Expo, 'chunkPushNotifications' | 'sendPushNotificationsAsync'>;

/** Sends through Expo's push service; a ticket saying DeviceNotRegistered marks the token gone. */
export class ExpoPushSender implements PushSender {
  private readonly client: ExpoClient;

  constructor(options: { accessToken?: string; client?: ExpoClient } = {}) {
    this.client =
      options.client ??
      new Expo(options.accessToken ? { accessToken: options.accessToken } : undefined);
  }

  async send(messages: PushMessage[]): Promise<PushOutcome[]> {
    // The 'ok' here is provisional: it only says the token is well formed, and the chunk's answer
    // overwrites it below. Malformed tokens are 'gone' at once and are not sent.
    const outcomes: PushOutcome[] = messages.map((message) =>
      Expo.isExpoPushToken(message.to) ? { status: 'ok' } : { status: 'gone' },
    );
    const valid: Array<{ index: number; message: ExpoPushMessage }> = [];
    messages.forEach((message, index) => {
      if (outcomes[index].status !== 'ok') return;
      valid.push({
        index,
        message: {
          to: message.to,
          title: message.title,
          body: message.body,
          data: message.data,
          sound: 'default',
          // The app registers one category per action, holding that action's button.
          ...(message.action && { categoryId: message.action.id }),
        },
      });
    });
    let next = 0;
    for (const chunk of this.client.chunkPushNotifications(valid.map((v) => v.message))) {
      // Chunks carry no indexes, so they are matched to `valid` by position: chunks of 100 and 20
      // take slices 0 to 100 and 100 to 120. This needs the client to keep the order.
      const indexes = valid.slice(next, next + chunk.length).map((v) => v.index);
      next += chunk.length;
      let tickets: ExpoPushTicket[];
      try {
        tickets = await this.client.sendPushNotificationsAsync(chunk);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        for (const index of indexes) outcomes[index] = { status: 'error', reason };
        continue;
      }
      indexes.forEach((index, i) => {
        // Tickets stand in the order of the chunk's messages; without the check below, a short
        // answer would make reading `ticket.status` throw.
        const ticket = tickets[i];
        if (!ticket) outcomes[index] = { status: 'error', reason: 'no ticket' };
        else if (ticket.status === 'ok') outcomes[index] = { status: 'ok' };
        else if (ticket.details?.error === 'DeviceNotRegistered')
          outcomes[index] = { status: 'gone' };
        else outcomes[index] = { status: 'error', reason: ticket.message };
      });
    }
    return outcomes;
  }

  async close(): Promise<void> {}
}
