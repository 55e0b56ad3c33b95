// The Python reference greenhouse's own tests, against a real server started here: any Python
// failure fails this test, with Python's report as the message.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, userJwt } from '../server/src/testing/startBackend.ts';
import { startTestServer, type TestServer } from '../server/src/testing/startTestServer.ts';

/**
 * A fixed path rather than a lookup on PATH, so the probe and the test run use the same
 * interpreter.
 */
const PYTHON = '/usr/bin/python3';
const deviceDir = fileURLToPath(new URL('../devices/python', import.meta.url));
/**
 * The test itself is allowed 10 s more, 160 s in all, so this timer fires first and the failure
 * carries Python's output.
 */
const PYTHON_DEADLINE_MS = 150_000;

function websocketsMissing(): string | null {
  // A short run that only imports the package. spawnSync reports an interpreter that cannot start
  // through error, and a failed import through a non-zero status; each gets its own advice. Null
  // means that both are present.
  const probe = spawnSync(PYTHON, ['-c', 'import websockets'], { encoding: 'utf8' });
  if (probe.error) return `${PYTHON} could not run (${probe.error.message}): install python3`;
  if (probe.status !== 0) {
    return `${PYTHON} lacks the websockets package: apt-get install python3-websockets`;
  }
  return null;
}

function runPython(fixture: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // Discovery runs from the device folder, which is also the top-level folder for imports. The
    // suite learns where the server is only through the fixture path in its environment.
    const child = spawn(PYTHON, ['-m', 'unittest', 'discover', '-s', 'tests', '-t', '.', '-v'], {
      cwd: deviceDir,
      env: { ...process.env, HORTELLA_TEST_FIXTURE: fixture },
    });
    // Both streams go into one string, because unittest writes its report to standard error while
    // prints from the tests go to standard output.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the Python tests did not end within ${PYTHON_DEADLINE_MS} ms:\n${output}`));
    }, PYTHON_DEADLINE_MS);
    child.on('error', reject);
    // Waits for close, not exit, since close comes after both streams have ended and the report is
    // then complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/**
 * The server's clock for relay stamps and token answers, which the Python tests may move forward
 * (`POST` `{ "advance": ms }`) so that a command expires without waiting for it.
 */
async function startServerClock(): Promise<{
  now: () => number;
  url: string;
  close(): Promise<void>;
}> {
  // The lead over the real clock in milliseconds. It only grows: advances of 1000 and then 500
  // leave it at 1500.
  let ahead = 0;
  const control: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const advance = (JSON.parse(body || '{}') as { advance?: unknown }).advance;
      // Refuses other methods, a missing or non-numeric advance, and negative numbers, which would
      // turn the clock back. An empty body is read as `{}` and so is refused too.
      if (request.method !== 'POST' || typeof advance !== 'number' || !(advance >= 0)) {
        response.writeHead(400).end();
        return;
      }
      ahead += advance;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ ahead }));
    });
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const { port } = control.address() as { port: number };
  return {
    // Reads ahead on each call, so a server already holding this function sees every later
    // advance.
    now: () => Date.now() + ahead,
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => control.close(() => resolve())),
  };
}

describe('the Python reference greenhouse', () => {
  let dir: string;
  let server: TestServer;
  let clock: Awaited<ReturnType<typeof startServerClock>>;
  let fixture: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'hortella-python-device-'));
    clock = await startServerClock();
    // The clock has to exist before the server, which takes its now function at the start.
    server = await startTestServer({ dataDir: dir, backend: { commandNow: clock.now } });
    const users = [];
    for (let i = 0; i < 2; i++) {
      const session = await signUp(server.origin);
      users.push({ userId: session.userId, jwt: await userJwt(server.origin, session) });
    }
    const greenhouses = [];
    // Provisioned one at a time before Python starts, so the suite finds twelve greenhouses ready
    // in the fixture.
    for (let i = 0; i < 12; i++) greenhouses.push(await server.server.backend.registry.provision());
    fixture = join(dir, 'fixture.json');
    await writeFile(
      fixture,
      JSON.stringify({ origin: server.origin, clock: clock.url, users, greenhouses }),
    );
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway. The server closes before the
    // folder is removed, because its data lives there.
    await server?.close();
    await clock?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it(
    'passes its unittest suite against the real server',
    async () => {
      // A missing interpreter or package fails the test with the advice as its message, rather
      // than skipping it.
      const missing = websocketsMissing();
      if (missing) throw new Error(missing);
      const { code, output } = await runPython(fixture);
      // Status 0 alone is not enough: unittest also succeeds with skipped tests, but then ends
      // with a line such as `OK (skipped=2)`, which the anchored pattern below does not match.
      if (code !== 0) throw new Error(`the Python tests failed (exit ${code}):\n${output}`);
      // Every test ran: none was skipped for want of the server.
      expect(output).toMatch(/^OK$/m);
    },
    PYTHON_DEADLINE_MS + 10_000,
  );
});
