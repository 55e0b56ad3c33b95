import { z } from 'zod';
import { READINGS, RELAYS } from '@hortella/greenhouse';
import { RealtimeError, type Json } from '@hortella/realtime';
import type { DeviceTopic } from './mqttTopics.ts';

/** Members to write into the greenhouse's node, or into the member of it that `below` names. */
export interface PotWrite {
  below: readonly string[];
  members: Record<string, Json>;
}

const reading = z.number().refine(Number.isFinite);
const sensors = z
  .strictObject(
    Object.fromEntries(READINGS.map((name) => [name, reading.optional()])) as Record<
      (typeof READINGS)[number],
      z.ZodOptional<typeof reading>
    >,
  )
  // An empty report would remove the readings there are.
  .refine((value) => Object.keys(value).length > 0);
const relay = z.union([z.literal(0), z.literal(1)]);
const reported = z.strictObject({
  ...(Object.fromEntries(RELAYS.map((name) => [name, relay])) as Record<
    (typeof RELAYS)[number],
    typeof relay
  >),
  at: z.number().int().positive().optional(),
});
const photoState = z.strictObject({
  processing: z.boolean().optional(),
  completed: z.boolean().optional(),
  success: z.boolean().optional(),
});
const screenshot = z
  .string()
  .min(1)
  .max(2048)
  .refine((text) => /^https?:\/\//.test(text) || text.startsWith('/'), 'must be an address');

const EXPECTED: Record<DeviceTopic, string> = {
  sensors: `a JSON object of readings (${READINGS.join(', ')}), each a number`,
  reported: `a JSON object with ${RELAYS.join(', ')} each 0 (on) or 1 (off), and optionally at (ms)`,
  'photo/state': 'a JSON object of processing, completed and success, each true or false',
  screenshot: "the uploaded picture's address as text",
};

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RealtimeError('BAD_JSON');
  }
}

function checked<T>(schema: z.ZodType<T>, value: unknown, topic: DeviceTopic): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new RealtimeError('INVALID_VALUE', `Send ${EXPECTED[topic]}`);
  return result.data;
}

/**
 * What a greenhouse's publish on `topic` writes into its node; `now` stamps the report with the
 * server's time, since many boards keep none. Throws a RealtimeError for a payload of the wrong
 * shape, which is then written nowhere.
 */
export function potWriteOf(topic: DeviceTopic, payload: Buffer, now: number): PotWrite {
  const text = payload.toString('utf8');
  switch (topic) {
    case 'sensors':
      return {
        below: [],
        members: {
          sensors: checked(sensors, parseJson(text), topic) as Json,
          lastOnline: { timestamp: now },
        },
      };
    case 'reported': {
      const value = checked(reported, parseJson(text), topic);
      return { below: [], members: { reported: { ...value, at: value.at ?? now } } };
    }
    case 'photo/state':
      return { below: ['photoRequest'], members: checked(photoState, parseJson(text), topic) };
    case 'screenshot':
      return { below: [], members: { screenshotPath: checked(screenshot, text.trim(), topic) } };
  }
}
