/*
 * Runs the same delivery test against both brokers, then checks reconnecting over a throwaway NATS
 * server and the escaping of keys. Delivery takes time, so the tests flush before they depend on a
 * subscription and poll with eventually for the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually.ts';
import { startThrowawayNats, type ThrowawayNats } from '../testing/throwawayNats.ts';
import { subjectOf, subjectToken, type Broker } from './Broker.ts';
import { MemoryBroker } from './MemoryBroker.ts';
import { NatsBroker } from './NatsBroker.ts';

let nats: ThrowawayNats;
beforeAll(async () => {
  nats = await startThrowawayNats();
});
afterAll(() => nats?.stop());

const text = (data: Uint8Array) => new TextDecoder().decode(data);
const bytes = (value: string) => new TextEncoder().encode(value);

/**
 * Each entry opens a publisher and a subscriber. They are functions because nats.url is known
 * after beforeAll, while this table is built earlier; in memory, one broker plays both parts.
 */
const kinds: Array<[string, () => Promise<[Broker, Broker]>]> = [
  [
    'memory',
    async () => {
      const broker = new MemoryBroker();
      return [broker, broker];
    },
  ],
  [
    'NATS',
    async () => [
      await NatsBroker.connect({ url: nats.url }),
      await NatsBroker.connect({ url: nats.url }),
    ],
  ],
];

describe.each(kinds)('the %s broker', (_kind, open) => {
  it('delivers to subscribers of the subject and of a matching pattern, until they leave', async () => {
    const [publisher, subscriber] = await open();
    const exact: string[] = [];
    const pattern: string[] = [];
    const leaveExact = subscriber.subscribe('tree.users.u1', (data) => exact.push(text(data)));
    subscriber.subscribe('tree.users.*', (data, subject) =>
      pattern.push(`${subject}=${text(data)}`),
    );
    // The NATS server must know the subscriptions before the other connection publishes, or the
    // first message could be lost.
    await subscriber.flush();
    publisher.publish('tree.users.u1', bytes('a'));
    publisher.publish('tree.users.u2', bytes('b'));
    publisher.publish('tree.devices.p1', bytes('c'));
    await publisher.flush();
    await eventually(() => expect(pattern).toEqual(['tree.users.u1=a', 'tree.users.u2=b']));
    expect(exact).toEqual(['a']);
    leaveExact();
    await subscriber.flush();
    publisher.publish('tree.users.u1', bytes('d'));
    await publisher.flush();
    // Counts a, b and d; a stray c would make 4. Waiting for d gives the next check its meaning,
    // as exact could otherwise hold just a because d was still on its way.
    await eventually(() => expect(pattern).toHaveLength(3));
    expect(exact).toEqual(['a']);
    await publisher.close();
    await subscriber.close();
  });
});

describe('the NATS broker', () => {
  it('reconnects by itself after the server restarts and says so', async () => {
    const [publisher, subscriber] = [
      await NatsBroker.connect({ url: nats.url }),
      await NatsBroker.connect({ url: nats.url }),
    ];
    let reconnects = 0;
    subscriber.onReconnect(() => reconnects++);
    const got: string[] = [];
    subscriber.subscribe('tree.appConfig', (data) => got.push(text(data)));
    await subscriber.flush();
    await nats.stop();
    await nats.start();
    await eventually(() => expect(reconnects).toBe(1), { timeout: 10_000 });
    // The subscription came back with the connection.
    await eventually(
      async () => {
        // Published anew on each try, since messages sent before the subscriber is back are lost;
        // several may arrive, hence toContain.
        publisher.publish('tree.appConfig', bytes('after'));
        await publisher.flush();
        expect(got).toContain('after');
      },
      { timeout: 10_000 },
    );
    await publisher.close();
    await subscriber.close();
  });
});

describe('subjects', () => {
  it.each([
    ['u1', 'u1'],
    ['a b', 'a~20b'],
    ['*', '~2a'],
    ['>', '~3e'],
    ['é', '~c3~a9'],
    ['x~y', 'x~7ey'],
  ])('key %j becomes the token %j', (key, token) => {
    // The characters "*" and ">" would act as wildcards if left as they are. The "~" is escaped
    // too, so that the keys "a b" and "a~20b" get different tokens: "a~20b" and "a~7e20b".
    expect(subjectToken(key)).toBe(token);
  });

  it('name a document by its path', () => {
    expect(subjectOf('tree', ['users', 'u 1', 'pots', 'p1'])).toBe('tree.users.u~201.pots.p1');
  });
});
