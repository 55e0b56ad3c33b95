import { z } from 'zod';

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const path = z.string().max(8192);

/*
 * The members of an update, passed on as received: a record schema would build a new object and
 * silently leave out a "__proto__" member, so a refused key would go unnoticed. The keys and
 * values are checked by the tree's own rules.
 */
const members = z.custom<Record<string, unknown>>(
  (value) => value !== null && typeof value === 'object' && !Array.isArray(value),
);

/** The shape of each request; values inside are checked by the tree's own rules for JSON. */
export const clientMessage = z.discriminatedUnion('op', [
  z.object({ id, op: z.literal('auth'), token: z.string().max(16384).nullable() }),
  z.object({ id, op: z.literal('get'), path }),
  // `vs`: the document versions the listener holds; a malformed claim gives the whole value.
  z.object({ id, op: z.literal('sub'), path, vs: z.unknown().optional() }),
  z.object({ id, op: z.literal('unsub'), sid: id }),
  z.object({ id, op: z.literal('set'), path, value: z.unknown() }),
  z.object({ id, op: z.literal('update'), path, members }),
  z.object({ id, op: z.literal('remove'), path }),
  z.object({
    id,
    op: z.literal('query'),
    path,
    child: z.string().max(768),
    equals: z.union([z.string(), z.number(), z.boolean()]),
  }),
  z.object({ id, op: z.literal('ping') }),
]);

export type ParsedClientMessage = z.infer<typeof clientMessage>;
