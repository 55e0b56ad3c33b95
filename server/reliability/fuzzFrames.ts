import fc from 'fast-check';
import { defaultRealtimeLimits } from '../src/realtime/RealtimeLimits.ts';

/** How a frame carries its request id. Only `usable` and `negative` are ids the server answers to. */
export type IdForm = 'usable' | 'negative' | 'missing' | 'null' | 'text' | 'fraction' | 'unsafe';

/** A frame as generated: the request id is filled in when it is sent, so each one is unique. */
export type FrameShape =
  | {
      kind: 'request';
      idForm: IdForm;
      idFirst: boolean;
      fields: Record<string, unknown>;
      /** Sent as it is, cut short (bad JSON), or as a binary message. */
      mangle: 'none' | 'truncate' | 'binary';
      cut: number;
    }
  | { kind: 'raw'; text: string }
  /** A write whose value is nested `depth` levels, written out as text (too deep to build). */
  | { kind: 'deep'; depth: number; arrays: boolean; update: boolean };

export const FORBIDDEN_KEYS = ['__proto__', 'constructor', 'prototype'] as const;
const forbidden = new Set<string>(FORBIDDEN_KEYS);

// Mostly a few valid keys, so that writes land on the same members again and the tree stays small.
const key = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom('a', 'b', 'c', 'tok', 'name', '0', '17') },
  { weight: 3, arbitrary: fc.constantFrom(...FORBIDDEN_KEYS) },
  { weight: 2, arbitrary: fc.constantFrom('', 'a.b', 'x/y', '#', '$k', '[0]', ']', ' ') },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
);

/** Builds an object with own members of these names, `__proto__` included. */
function objectOf(entries: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> {
  return Object.fromEntries(entries);
}

const leaf = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);

const { value: treeValue } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(fc.tuple(key, tie('value')), { maxLength: 4 }).map(objectOf),
    fc.array(tie('value'), { maxLength: 3 }),
  ),
}));

/** A value nested `depth` levels, inside an object or an array. */
const deepValue = fc
  .tuple(fc.integer({ min: 20, max: 300 }), fc.boolean(), key)
  .map(([depth, arrays, name]) => {
    let value: unknown = 'bottom';
    for (let i = 0; i < depth; i++) value = arrays ? [value] : objectOf([[name, value]]);
    return value;
  });

/** A member above or below the largest message the server reads. */
const hugeValue = fc
  .constantFrom(200_000, 1_100_000)
  .map((size) => objectOf([['blob', 'h'.repeat(size)]]));

/** A value with a forbidden key at a depth of 1 to 5. */
const poisonedValue = fc
  .tuple(fc.constantFrom(...FORBIDDEN_KEYS), fc.integer({ min: 1, max: 5 }), key)
  .map(([bad, depth, name]) => {
    let value: unknown = objectOf([[bad, objectOf([['isAdmin', 'yes']])]]);
    for (let i = 1; i < depth; i++) value = objectOf([[name, value]]);
    return value;
  });

const value = fc.oneof(
  { weight: 20, arbitrary: treeValue },
  { weight: 3, arbitrary: poisonedValue },
  { weight: 1, arbitrary: deepValue },
  { weight: 1, arbitrary: hugeValue },
);

const ownPath = fc
  .tuple(
    fc.constantFrom('fcmTokens', 'templates', 'pots', 'email'),
    fc.array(key, { maxLength: 5 }),
  )
  .map(([area, keys]) => ['', 'users', 'fuzz', area, ...keys].join('/'));

const path = fc.oneof(
  { weight: 12, arbitrary: ownPath },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '/',
      '',
      '/users',
      '/users/fuzz',
      '/users/observer',
      '/users/observer/fcmTokens/known',
      '/appConfig',
      '//',
      '/users//fuzz',
      '/users/fuzz/',
    ),
  },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 30, max: 40 }).map((n) => '/users/fuzz' + '/k'.repeat(n)),
  },
  { weight: 1, arbitrary: fc.constant('/users/fuzz/' + 'p'.repeat(9000)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.constant(null), fc.array(fc.string())) },
);

const members = fc.oneof(
  { weight: 10, arbitrary: fc.array(fc.tuple(key, value), { maxLength: 4 }).map(objectOf) },
  { weight: 1, arbitrary: fc.oneof(fc.constant(null), fc.array(leaf), fc.string(), fc.integer()) },
);

/** The fields of a request besides its id, right or wrong in every way the protocol knows. */
function requestFields(token: string): fc.Arbitrary<Record<string, unknown>> {
  const withOp = (op: unknown, rest: Record<string, fc.Arbitrary<unknown>>) =>
    fc.record(rest, { requiredKeys: [] }).map((fields) => ({ op, ...fields }));
  return fc.oneof(
    { weight: 4, arbitrary: withOp('get', { path }) },
    { weight: 2, arbitrary: withOp('sub', { path }) },
    { weight: 1, arbitrary: withOp('unsub', { sid: fc.oneof(fc.nat(), fc.string()) }) },
    { weight: 8, arbitrary: withOp('set', { path, value }) },
    { weight: 6, arbitrary: withOp('update', { path, members }) },
    { weight: 2, arbitrary: withOp('remove', { path }) },
    {
      weight: 2,
      arbitrary: withOp('query', {
        path,
        child: fc.oneof(key, fc.integer()),
        equals: fc.oneof(leaf, fc.array(leaf), treeValue),
      }),
    },
    { weight: 2, arbitrary: withOp('ping', {}) },
    {
      weight: 1,
      arbitrary: withOp('auth', {
        token: fc.oneof(
          { weight: 3, arbitrary: fc.constant(token) },
          { weight: 1, arbitrary: fc.oneof(fc.constant(null), fc.string(), fc.integer()) },
        ),
      }),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.oneof(fc.string({ maxLength: 10 }), fc.integer(), fc.constant(null)), path)
        .map(([op, where]) => ({ op, path: where })),
    },
    { weight: 1, arbitrary: fc.constant({}) },
  );
}

/** Frames of every kind: requests, wrong types, bad JSON, binary, other JSON than an object. */
export function frameShapes(token: string): fc.Arbitrary<FrameShape> {
  const request = fc.record({
    kind: fc.constant('request' as const),
    idForm: fc.oneof(
      { weight: 14, arbitrary: fc.constant<IdForm>('usable') },
      {
        weight: 1,
        arbitrary: fc.constantFrom<IdForm>(
          'negative',
          'missing',
          'null',
          'text',
          'fraction',
          'unsafe',
        ),
      },
    ),
    idFirst: fc.boolean(),
    fields: requestFields(token),
    mangle: fc.oneof(
      { weight: 14, arbitrary: fc.constant('none' as const) },
      { weight: 1, arbitrary: fc.constantFrom('truncate' as const, 'binary' as const) },
    ),
    cut: fc.double({ min: 0, max: 0.999, noNaN: true }),
  });
  const raw = fc.record({
    kind: fc.constant('raw' as const),
    text: fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.jsonValue({ maxDepth: 3 }).map((json) => JSON.stringify(json) ?? 'null'),
      fc.constantFrom('', '{', '}', '[]', 'null', '{"id":', '{"id":1e400,"op":"ping"}', '\u0000'),
    ),
  });
  const deep = fc.record({
    kind: fc.constant('deep' as const),
    depth: fc.integer({ min: 1000, max: 100_000 }),
    arrays: fc.boolean(),
    update: fc.boolean(),
  });
  return fc.oneof(
    { weight: 24, arbitrary: request },
    { weight: 2, arbitrary: raw },
    { weight: 1, arbitrary: deep },
  );
}

/** A frame ready to send, with what the server must answer to it. */
export interface RenderedFrame {
  data: string | Buffer;
  binary: boolean;
  /** The id the server must answer exactly once, or null when at most one answer may come. */
  answerId: number | null;
  /** Ids an answer to this frame may carry. */
  idsOfFrame: number[];
  /** A write with a forbidden key in its path or its value. */
  poisonedWrite: boolean;
}

export function renderFrame(shape: FrameShape, id: number): RenderedFrame {
  if (shape.kind === 'raw') {
    return {
      data: shape.text,
      binary: false,
      answerId: null,
      idsOfFrame: [],
      poisonedWrite: false,
    };
  }
  if (shape.kind === 'deep') {
    const [open, close] = shape.arrays ? ['[', ']'] : ['{"a":', '}'];
    const value = open.repeat(shape.depth) + '1' + close.repeat(shape.depth);
    const data = shape.update
      ? `{"id":${id},"op":"update","path":"/users/fuzz/fcmTokens","members":{"d":${value}}}`
      : `{"id":${id},"op":"set","path":"/users/fuzz/fcmTokens/d","value":${value}}`;
    return { data, binary: false, answerId: id, idsOfFrame: [id], poisonedWrite: false };
  }
  const idValue: Record<IdForm, unknown> = {
    usable: id,
    negative: -id,
    missing: undefined,
    null: null,
    text: String(id),
    fraction: id + 0.5,
    unsafe: 2 ** 53 + id,
  };
  const withId = idValue[shape.idForm] === undefined ? {} : { id: idValue[shape.idForm] };
  const message = shape.idFirst ? { ...withId, ...shape.fields } : { ...shape.fields, ...withId };
  let text = JSON.stringify(message);
  if (shape.mangle === 'truncate') text = text.slice(0, Math.floor(text.length * shape.cut));
  // The server reads no id out of a message too large to parse, unless it stands at the start.
  const answered =
    shape.mangle === 'none' &&
    (shape.idForm === 'usable' || shape.idForm === 'negative') &&
    Buffer.byteLength(text) <= defaultRealtimeLimits.maxMessageBytes;
  return {
    data: shape.mangle === 'binary' ? Buffer.from(text) : text,
    binary: shape.mangle === 'binary',
    answerId: answered ? (shape.idForm === 'usable' ? id : -id) : null,
    idsOfFrame: [id, -id],
    poisonedWrite:
      shape.mangle === 'none' &&
      (shape.fields.op === 'set' || shape.fields.op === 'update') &&
      (forbiddenInPath(shape.fields.path) ||
        hasForbiddenKey(shape.fields.value) ||
        hasForbiddenKey(shape.fields.members)),
  };
}

function forbiddenInPath(path: unknown): boolean {
  return typeof path === 'string' && path.split('/').some((part) => forbidden.has(part));
}

/** Whether a forbidden name is the key of a member anywhere in `value`. */
export function hasForbiddenKey(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(hasForbiddenKey);
  return Object.keys(value).some(
    (name) => forbidden.has(name) || hasForbiddenKey((value as Record<string, unknown>)[name]),
  );
}
