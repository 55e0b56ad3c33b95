/*
 * Serves a user's greenhouse history as JSON or CSV, and the list of its photos, over three GET
 * routes. Each route identifies the caller, checks the query, confirms that the greenhouse is in
 * the caller's account, and then reads with the series key that this check returned. The ownership
 * check throws when it fails, so history is not read before it has passed.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requirePrincipal } from '../auth/requirePrincipal.ts';
import type { Principal, TokenVerifier } from '../auth/TokenVerifier.ts';
import { cleanFilename, contentDisposition } from '../files/contentDisposition.ts';
import { HttpError } from '../http/HttpError.ts';
import type { TreeAdmin } from '../realtime/TreeAdmin.ts';
import { csvFileName, historyCsv } from './historyCsv.ts';
import type { HistoryArchive, HistoryReader } from './HistoryArchive.ts';
import { seriesKey } from './HistoryRecorder.ts';

export const DEFAULT_POINTS = 300;
/**
 * A request for more points than this is refused, not cut down to it.
 */
export const MAX_POINTS = 2000;
/** The longest range one request may ask for: the 15-minute history's. */
const MAX_RANGE_MS = 3 * 365 * 24 * 3_600_000;

export interface HistoryRoutesOptions {
  database: Pick<TreeAdmin, 'get'>;
  verifier: TokenVerifier;
  store: Pick<HistoryArchive, 'photos'>;
  query: HistoryReader;
  /** The zone of the export's times and file name. */
  timeZone: string;
}

// Tree keys are never longer, and hold none of these.
const potId = z
  .string()
  .min(1)
  .max(768)
  .regex(/^[^./#$[\]]+$/);
/**
 * Query values arrive as text, hence the coercion; a missing one becomes NaN and is refused. The
 * upper bound is the last moment a JavaScript Date can hold, which the CSV's time formatting
 * relies on.
 */
const time = z.coerce.number().int().min(0).max(8.64e15);
/**
 * An empty or reversed range is refused too. The path makes the error name the field "to" instead
 * of the whole object.
 */
const rangeQuery = z
  .object({ potId, from: time, to: time })
  .refine((q) => q.to > q.from && q.to - q.from <= MAX_RANGE_MS, { path: ['to'] });
const historyQuery = z
  .object({
    potId,
    from: time,
    to: time,
    points: z.coerce.number().int().min(1).max(MAX_POINTS).default(DEFAULT_POINTS),
  })
  .refine((q) => q.to > q.from && q.to - q.from <= MAX_RANGE_MS, { path: ['to'] });
const photosQuery = z.object({ potId });

/**
 * Turns a failed check into a BAD_REQUEST that names the fields at fault, e.g. "Missing or
 * invalid: to, points." The Set names a field once even if it broke several rules, as an id both
 * too long and holding a dot does.
 */
function parse<T extends z.ZodType>(schema: T, query: unknown): z.infer<T> {
  const parsed = schema.safeParse(query);
  if (!parsed.success) {
    const fields = [...new Set(parsed.error.issues.map((issue) => issue.path.join('.')))];
    throw new HttpError('BAD_REQUEST', `Missing or invalid: ${fields.join(', ')}.`);
  }
  return parsed.data;
}

/** The history and photo functions; added to the functions' scope, whose error handler they use. */
export function historyRoutes(app: FastifyInstance, options: HistoryRoutesOptions): void {
  const { database, verifier, store, query, timeZone } = options;

  /** The caller's own greenhouse: its history key and node name. */
  async function ownPot(principal: Principal, potId: string) {
    if (principal.kind !== 'user') throw new HttpError('USERS_ONLY');
    // The id becomes one step of this path, so it must have passed the potId pattern: a slash in
    // it would point at another node.
    const name = await database.get(`/users/${principal.uid}/pots/${potId}/name`);
    // A greenhouse may have no name yet, so its id node is looked up before the caller is refused.
    if (name === null) {
      const pot = await database.get(`/users/${principal.uid}/pots/${potId}/id`);
      if (pot === null)
        throw new HttpError('WRONG_ACCOUNT', 'This greenhouse is not in your account.');
    }
    // The name ends up in the export's file name, so it is cleaned first; without a usable one the
    // greenhouse's id stands in.
    return {
      series: seriesKey(principal.uid, potId),
      name: (typeof name === 'string' ? cleanFilename(name) : null) ?? potId,
    };
  }

  app.get('/functions/history', async (request, reply) => {
    const principal = await requirePrincipal(request, verifier);
    const q = parse(historyQuery, request.query);
    const { series } = await ownPot(principal, q.potId);
    // This must be the text of an object with at least one member: its opening brace is cut off
    // below, so {"a":1} is sent as {"potId":"p1","a":1}.
    const json = await query.seriesJson(series, q.from, q.to, q.points);
    // The body is made beside the data; only the greenhouse's id goes in front of its members.
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(`{"potId":${JSON.stringify(q.potId)},${json.slice(1)}`);
  });

  app.get('/functions/history.csv', async (request, reply) => {
    const principal = await requirePrincipal(request, verifier);
    const q = parse(rangeQuery, request.query);
    const { series, name } = await ownPot(principal, q.potId);
    // The whole export is built in memory before the reply starts, so the range limit also bounds
    // its size.
    const csv = historyCsv(await query.rows(series, q.from, q.to), timeZone);
    return reply
      .header('cache-control', 'no-store')
      .header('content-type', 'text/csv; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-disposition',
        contentDisposition('attachment', csvFileName(name, q.from, q.to, timeZone)),
      )
      .send(csv);
  });

  app.get('/functions/photos', async (request, reply) => {
    const principal = await requirePrincipal(request, verifier);
    const q = parse(photosQuery, request.query);
    const { series } = await ownPot(principal, q.potId);
    // Copies just these two fields, so anything else a photo row holds is not sent.
    const photos = (await store.photos(series)).map(({ at, url }) => ({ at, url }));
    return reply.header('cache-control', 'no-store').send({ photos });
  });
}
