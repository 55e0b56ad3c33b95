/*
 * Runs the two push senders without a network. The Expo sender gets a scripted client, so the test
 * can see both the chunks handed over and the outcomes made from the tickets. The outbox writes to
 * a temporary folder and is read back through its routes with Fastify's inject, which lets each
 * request claim its own client address.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { DevPushOutbox } from './DevPushOutbox.ts';
import { ExpoPushSender, type ExpoClient } from './ExpoPushSender.ts';
import { pushRoutes } from './pushRoutes.ts';
import type { PushMessage } from './PushSender.ts';

const message = (to: string): PushMessage => ({
  to,
  title: 'Basil',
  body: 'Hot',
  data: { potId: 'p1' },
});

describe("Expo's push service", () => {
  it('maps tickets to outcomes: DeviceNotRegistered and malformed tokens are gone', async () => {
    const asked: unknown[] = [];
    const client: ExpoClient = {
      // Three well-formed tokens become one chunk of two and one of one, so a failure can hit one
      // chunk and spare the other.
      chunkPushNotifications: (messages) => [messages.slice(0, 2), messages.slice(2)],
      sendPushNotificationsAsync: async (chunk) => {
        asked.push(chunk.map((m) => [m.to, m.data]));
        // The call is recorded before this check, so a length of 2 means the second chunk: it
        // fails after the first has already been answered.
        if (asked.length === 2) throw new Error('503 from the push service');
        return [
          { status: 'ok', id: 'r1' },
          { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
        ];
      },
    };
    const outcomes = await new ExpoPushSender({ client }).send([
      message('ExponentPushToken[a]'),
      message('not a token'),
      message('ExponentPushToken[b]'),
      message('ExponentPushToken[c]'),
    ]);
    // The malformed token is missing here: it must be sorted out before chunking and never reach
    // the client.
    expect(asked).toEqual([
      [
        ['ExponentPushToken[a]', { potId: 'p1' }],
        ['ExponentPushToken[b]', { potId: 'p1' }],
      ],
      [['ExponentPushToken[c]', { potId: 'p1' }]],
    ]);
    // Outcomes follow the order of the messages sent, not of the chunks: the second is the
    // malformed token, the third the DeviceNotRegistered ticket, the fourth the chunk that threw.
    expect(outcomes).toEqual([
      { status: 'ok' },
      { status: 'gone' },
      { status: 'gone' },
      { status: 'error', reason: '503 from the push service' },
    ]);
  });
});

describe('the development outbox', () => {
  it('lists notifications newest first at /dev/push.json, to this machine only', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hortella-push-'));
    const app = Fastify({ logger: false });
    try {
      const outbox = new DevPushOutbox(dir);
      await app.register(pushRoutes, { outbox });
      await outbox.send([message('ExponentPushToken[a]')]);
      await outbox.send([message('ExponentPushToken[b]')]);
      const local = await app.inject({ url: '/dev/push.json', remoteAddress: '127.0.0.1' });
      expect(local.json().map((p: PushMessage) => [p.to, p.data])).toEqual([
        ['ExponentPushToken[b]', { potId: 'p1' }],
        ['ExponentPushToken[a]', { potId: 'p1' }],
      ]);
      const page = await app.inject({ url: '/dev/push', remoteAddress: '::1' });
      expect(page.body).toContain('ExponentPushToken[b]');
      // Both routes must give a plain 404 to another address, so that the outbox does not show
      // that it exists.
      for (const url of ['/dev/push.json', '/dev/push']) {
        const remote = await app.inject({ url, remoteAddress: '192.168.1.20' });
        expect(remote.statusCode).toBe(404);
      }
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
