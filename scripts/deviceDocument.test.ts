// docs/devices.md against a real server: every message it shows is sent as a greenhouse would
// send it and must be answered as the page says; its tables must match the rules and readings.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READING_INFO, READINGS } from '@hortella/greenhouse';
import { commandFreshness } from '../device/src/commandFreshness.ts';
import { planEntryInForce } from '../device/src/planEntryInForce.ts';
import { accessRules } from '../server/src/rules/accessRules.ts';
import { signUp, userJwt } from '../server/src/testing/startBackend.ts';
import { startTestServer, type TestServer } from '../server/src/testing/startTestServer.ts';

const docPath = fileURLToPath(new URL('../docs/devices.md', import.meta.url));
/**
 * Limit for one request in Socket.send, so that an unanswered example fails with its request id.
 */
const ANSWER_MS = 10_000;

type Block = { kind: string; text: string };

/**
 * Picks only fences with a kind after json, so "```json plan" gives the kind plan and a bare json
 * fence is skipped. The body runs to the first line that is just the closing fence. Blocks come
 * back in page order, which the message test depends on.
 */
function blocks(doc: string): Block[] {
  return [...doc.matchAll(/^```json ([\w-]+)\n([\s\S]*?)^```$/gm)].map((m) => ({
    kind: m[1],
    text: m[2],
  }));
}

/** The rows of the markdown table that follows `heading`, as cells without backticks. */
function tableAfter(doc: string, heading: string): string[][] {
  // The first occurrence wins, and the text need not be a heading: '| stamp |' matches the table's
  // own header row, so the search below then finds the table at once.
  const from = doc.indexOf(heading);
  if (from === -1) throw new Error(`docs/devices.md has no "${heading}"`);
  const lines = doc.slice(from).split('\n');
  const start = lines.findIndex((line) => line.startsWith('|'));
  const rows: string[][] = [];
  // Skips the header row and the dashes under it; the first line that does not start with a pipe
  // ends the table.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    rows.push(
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim().replaceAll('`', '')),
    );
  }
  return rows;
}

/** Messages of one socket, by request id. */
class Socket {
  /**
   * Answers are kept even when nobody waits yet, so send can find one that came first. They are
   * never removed, so an id must not be reused on one socket: a second send with it would resolve
   * at once with the old answer.
   */
  private readonly answers = new Map<number, unknown>();
  private readonly waiting = new Map<number, (answer: unknown) => void>();
  readonly deltas: unknown[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; op?: string };
      // Without a numeric id a message answers no request, so it is set aside as a delta and wakes
      // no waiting send.
      if (typeof message.id !== 'number') {
        this.deltas.push(message);
        return;
      }
      this.answers.set(message.id, message);
      this.waiting.get(message.id)?.(message);
    });
  }

  static open(url: string): Promise<Socket> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The Socket is built inside the open event, so its message listener is attached before any
      // message can be delivered.
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('error', reject);
    });
  }

  send(message: { id: number }): Promise<Record<string, unknown>> {
    this.ws.send(JSON.stringify(message));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer to request ${message.id} within ${ANSWER_MS} ms`)),
        ANSWER_MS,
      );
      const done = (answer: unknown) => {
        clearTimeout(timer);
        resolve(answer as Record<string, unknown>);
      };
      // An answer that is already stored resolves at once; otherwise done is left for the message
      // listener to call. Both ways clear the timer.
      if (this.answers.has(message.id)) done(this.answers.get(message.id));
      else this.waiting.set(message.id, done);
    });
  }

  close(): void {
    this.ws.close();
  }
}

describe('the device document', () => {
  let dir: string;
  let server: TestServer;
  let doc: string;
  let fill: (text: string) => unknown;
  let credentials: { potId: string; secret: string };
  let uid: string;
  let jwt: string;
  /** The server's clock for relay stamps and token answers; its own while null. */
  let serverNow: number | null = null;

  beforeAll(async () => {
    doc = await readFile(docPath, 'utf8');
    dir = await mkdtemp(join(tmpdir(), 'hortella-device-doc-'));
    server = await startTestServer({
      dataDir: dir,
      backend: { commandNow: () => serverNow ?? Date.now() },
    });
    // The order matters: the greenhouse must be provisioned and the user signed up before
    // addPotToUser can link the two. The tests then address the node as /users/<uid>/pots/<potId>.
    credentials = await server.server.backend.registry.provision();
    const session = await signUp(server.origin);
    uid = session.userId;
    jwt = await userJwt(server.origin, session);
    const query = new URLSearchParams({ userId: uid, ...credentials, name: 'Basil' });
    const added = await fetch(`${server.origin}/functions/addPotToUser?${query}`, {
      headers: { authorization: `Bearer ${jwt}` },
    });
    expect(added.status).toBe(200);
    // Placeholders are replaced in the raw text before parsing, so each example must be valid JSON
    // once filled. <token> is not handled here; the message test replaces it before calling fill.
    fill = (text) =>
      JSON.parse(
        text
          .replaceAll('<potId>', credentials.potId)
          .replaceAll('<secret>', credentials.secret)
          .replaceAll('<uid>', uid),
      );
  });

  afterAll(async () => {
    // Both guards cover a beforeAll that failed part way. The server is closed before the data
    // folder it was given is deleted.
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Demands exactly one block of the kind, so a second example added to the page fails here
  // instead of being silently ignored.
  const only = (kind: string) => {
    const found = blocks(doc).filter((block) => block.kind === kind);
    expect(found, `docs/devices.md has no json ${kind} example`).toHaveLength(1);
    return found[0].text;
  };

  // Gets the token with the page's own request and checks the answer on the way, so every test
  // that needs a device token also fails when that example is wrong.
  async function deviceToken(): Promise<string> {
    const answer = await fetch(`${server.origin}/devices/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fill(only('token-request'))),
    });
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as Record<string, unknown> & { token: string };
    const shown = fill(only('token-answer')) as Record<string, unknown>;
    // Comparing the key lists checks their order too. The token and the time change from run to
    // run, so only relayConfirmTimeout is compared by value.
    expect(Object.keys(body)).toEqual(Object.keys(shown));
    expect(body.serverTime).toEqual(expect.any(Number));
    expect(body.relayConfirmTimeout).toBe(shown.relayConfirmTimeout);
    return body.token;
  }

  it('shows the token request, its answer and its refusal as the server gives them', async () => {
    await deviceToken();
    const wrong = await fetch(`${server.origin}/devices/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...credentials, secret: 'not-it' }),
    });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual(fill(only('token-refused')));
  });

  it('shows messages that the server answers as the page says, in the order shown', async () => {
    const token = await deviceToken();
    const socket = await Socket.open(server.realtimeUrl);
    try {
      const answers = new Map<number, Record<string, unknown>>();
      // Keeps the three kinds in page order. "sends" must be accepted, "refused" must give
      // PERMISSION_DENIED, and "receives" is compared with what came before it.
      const shown = blocks(doc).filter((b) => ['sends', 'refused', 'receives'].includes(b.kind));
      expect(shown.filter((b) => b.kind === 'sends').length).toBeGreaterThan(5);
      for (const block of shown) {
        const message = fill(block.text.replaceAll('<token>', token)) as Record<string, unknown>;
        const id = message.id as number;
        if (block.kind === 'receives') {
          // A delta carries no request id to look up, so the example is checked for its shape: a
          // numeric sid and a list of pairs, each a string and a value.
          if (message.op === 'delta') {
            expect(message).toEqual({
              op: 'delta',
              sid: expect.any(Number),
              changes: expect.any(Array),
            });
            for (const change of message.changes as unknown[]) {
              expect(change).toEqual([expect.any(String), expect.anything()]);
            }
          } else {
            // Only requests already sent have an entry, so on the page an answer must stand after
            // its request. The match is exact, with no extra members allowed.
            expect(answers.get(id), `the answer to request ${id}`).toEqual(message);
          }
          continue;
        }
        // Each answer is awaited before the next message goes out, so an example can build on
        // those shown above it.
        const answer = await socket.send(message as { id: number });
        answers.set(id, answer);
        if (block.kind === 'sends') expect(answer, block.text).toMatchObject({ id, ok: true });
        else expect(answer, block.text).toMatchObject({ id, ok: false, code: 'PERMISSION_DENIED' });
      }
    } finally {
      socket.close();
    }
  });

  it("names each member of the greenhouse's node that the rules know, with who may write it", async () => {
    const rows = tableAfter(doc, '## 5.');
    const documented = new Map(rows.map(([member, device]) => [member, device]));
    // Takes the last segment of rules directly under the greenhouse's node: a path ending in
    // /$potId/relayState gives relayState. Deeper paths and variable segments starting with $ do
    // not match and drop out.
    const ruled = accessRules
      .map((rule) => /^\/users\/\$uid\/pots\/\$potId\/(\w+)$/.exec(rule.path)?.[1])
      .filter((member) => member !== undefined);
    for (const member of ruled) expect(documented.has(member), member).toBe(true);

    const socket = await Socket.open(server.realtimeUrl);
    try {
      // Signs in with the device's token, since the table's second column says what the device
      // itself may write.
      await socket.send({ id: 1, op: 'auth', token: await deviceToken() } as { id: number });
      let id = 1;
      for (const [member, device] of documented) {
        expect(['yes', 'no'], member).toContain(device);
        // Tries a real write to each documented member, with ids from 2 on because the sign-in
        // used 1. The answer must be ok exactly where the page says yes.
        const answer = await socket.send({
          id: ++id,
          op: 'update',
          path: `/users/${uid}/pots/${credentials.potId}`,
          members: { [member]: { written: 'by the document test' } },
        } as { id: number });
        expect(answer.ok, `the device writes ${member}: ${device}`).toBe(device === 'yes');
      }
    } finally {
      socket.close();
    }
  });

  it("shows a relay command with the server's stamp as a device reads it", async () => {
    const shown = fill(only('command')) as { relayStateAt: { pump: number } };
    // A greenhouse of its own, so that no earlier example has stamped its relays.
    const fresh = await server.server.backend.registry.provision();
    const query = new URLSearchParams({ userId: uid, ...fresh, name: 'Mint' });
    const added = await fetch(`${server.origin}/functions/addPotToUser?${query}`, {
      headers: { authorization: `Bearer ${jwt}` },
    });
    expect(added.status).toBe(200);
    const path = `/users/${uid}/pots/${fresh.potId}`;
    const socket = await Socket.open(server.realtimeUrl);
    try {
      // Uses the person's token this time, as the command comes from the user and not from the
      // greenhouse.
      await socket.send({ id: 1, op: 'auth', token: jwt } as { id: number });
      // Must be set before the update: commandNow reads it when called, and the stamp has to equal
      // the number printed on the page.
      serverNow = shown.relayStateAt.pump;
      const switched = await socket.send({
        id: 2,
        op: 'update',
        path: `${path}/relayState`,
        members: { pump: 0 },
      } as { id: number });
      expect(switched).toMatchObject({ ok: true });
      const node = (await socket.send({ id: 3, op: 'get', path } as { id: number })).value as {
        relayState: unknown;
        relayStateAt: unknown;
      };
      // Compares just these two members of the node, but each of them in full, so a stamp for a
      // relay other than the pump would fail.
      expect({ relayState: node.relayState, relayStateAt: node.relayStateAt }).toEqual(shown);
    } finally {
      // Gives the server its real clock back even after a failed expectation; the tests share one
      // server.
      serverNow = null;
      socket.close();
    }
  });

  it('judges the relay commands of its table as the simulator does', () => {
    const rows = tableAfter(doc, '| stamp |');
    expect(rows.length).toBeGreaterThan(3);
    // A fixed time to offset the stamps from, so the real clock plays no part in the verdicts.
    const now = 1_767_225_600_000;
    const { relayConfirmTimeout: timeout } = fill(only('token-answer')) as {
      relayConfirmTimeout: number;
    };
    for (const [stamp, asks, device] of rows) {
      const at = /^(\d+) ms (before|after) the server's time$/.exec(stamp);
      expect(at !== null || stamp === 'none', stamp).toBe(true);
      // "500 ms before the server's time" becomes now - 500, the same with "after" becomes now +
      // 500, and "none" becomes undefined, a command without a stamp.
      const stamped = at ? now + (at[2] === 'after' ? 1 : -1) * Number(at[1]) : undefined;
      const freshness = commandFreshness(stamped, now, timeout);
      // A fresh command is carried out whichever way it switches. One without a stamp is carried
      // out only when it asks for off; the rest are refused.
      const carriedOut = freshness === 'fresh' || (freshness === 'unstamped' && asks === 'off');
      const row = `${stamp}, ${asks}: ${device}`;
      // A refused command leaves the relay in the opposite state and writes that state back. In
      // these values 1 is off and 0 is on, so a refused "on" reads "keeps it off and writes 1
      // back".
      if (carriedOut) expect(device, row).toBe(`switches ${asks}`);
      else
        expect(device, row).toBe(
          `keeps it ${asks === 'on' ? 'off' : 'on'} and writes ${asks === 'on' ? 1 : 0} back`,
        );
    }
  });

  it('gives every reading with the unit and range of the greenhouse model', () => {
    const rows = tableAfter(doc, '### Readings');
    // The rows must also stand in the order of READINGS, with none missing or added.
    expect(rows.map((row) => row[0])).toEqual([...READINGS]);
    for (const [reading, unit, range, required] of rows) {
      const info = READING_INFO[reading as (typeof READINGS)[number]];
      expect(unit === '(none)' ? '' : unit, reading).toBe(info.unit);
      expect(range, reading).toBe(`${info.range.min} … ${info.range.max}`);
      // The column says whether a reading is required, the model whether it is optional, so the
      // answer is turned round.
      expect(required, reading).toBe(info.optional ? 'no' : 'yes');
    }
  });

  it("shows a plan that the greenhouse's plan reader follows as the page says", () => {
    const plan = fill(only('plan')) as { startedDate: number };
    // Seven hours into the first culture day (UTC): the 06:00 entry with its photo.
    const entry = planEntryInForce(plan, plan.startedDate * 1000 + 7 * 3_600_000, 0);
    expect(entry).toMatchObject({ id: 'e1', fan: 1, light: 0, pump: 0, photo: true });
    // startedDate is in seconds and the reader takes milliseconds, hence the factor 1000.
    // Twenty-one hours in, e2 has replaced e1: light and pump go from 0 to 1, and no photo is
    // asked for.
    const evening = planEntryInForce(plan, plan.startedDate * 1000 + 21 * 3_600_000, 0);
    expect(evening).toMatchObject({ id: 'e2', fan: 1, light: 1, pump: 1, photo: false });
  });

  it('shows the upload answer the file store gives to a greenhouse', async () => {
    const shown = fill(only('upload-answer')) as { location: string; url: string };
    const token = await deviceToken();
    // Uploads to the location printed on the page, which fill has completed with this run's ids.
    const answer = await fetch(`${server.origin}/files/${shown.location}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    });
    expect(answer.status).toBe(201);
    const body = (await answer.json()) as { location: string; url: string };
    expect(Object.keys(body)).toEqual(Object.keys(shown));
    expect(body.location).toBe(shown.location);
    expect(body.url.startsWith(`${server.origin}/files/${shown.location}?token=`)).toBe(true);
    // Sent without an authorization header, so the token in the URL has to be enough. The type
    // given at upload must come back.
    const download = await fetch(body.url);
    expect(download.headers.get('content-type')).toBe('image/png');
  });
});
