// The Python reference greenhouse's own tests, against a real server started here: any Python
// failure fails this test, with Python's report as the message.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, userJwt } from '../server/src/testing/startBackend.ts';
import { startTestServer, type TestServer } from '../server/src/testing/startTestServer.ts';

const PYTHON = '/usr/bin/python3';
const deviceDir = fileURLToPath(new URL('../devices/python', import.meta.url));
const PYTHON_DEADLINE_MS = 150_000;

function websocketsMissing(): string | null {
  const probe = spawnSync(PYTHON, ['-c', 'import websockets'], { encoding: 'utf8' });
  if (probe.error) return `${PYTHON} could not run (${probe.error.message}): install python3`;
  if (probe.status !== 0) {
    return `${PYTHON} lacks the websockets package: apt-get install python3-websockets`;
  }
  return null;
}

function runPython(fixture: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(PYTHON, ['-m', 'unittest', 'discover', '-s', 'tests', '-t', '.', '-v'], {
      cwd: deviceDir,
      env: { ...process.env, HORTELLA_TEST_FIXTURE: fixture },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the Python tests did not end within ${PYTHON_DEADLINE_MS} ms:\n${output}`));
    }, PYTHON_DEADLINE_MS);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('the Python reference greenhouse', () => {
  let dir: string;
  let server: TestServer;
  let fixture: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'hortella-python-device-'));
    server = await startTestServer({ dataDir: dir });
    const users = [];
    for (let i = 0; i < 2; i++) {
      const session = await signUp(server.origin);
      users.push({ userId: session.userId, jwt: await userJwt(server.origin, session) });
    }
    const greenhouses = [];
    for (let i = 0; i < 8; i++) greenhouses.push(await server.server.backend.registry.provision());
    fixture = join(dir, 'fixture.json');
    await writeFile(fixture, JSON.stringify({ origin: server.origin, users, greenhouses }));
  });

  afterAll(async () => {
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it(
    'passes its unittest suite against the real server',
    async () => {
      const missing = websocketsMissing();
      if (missing) throw new Error(missing);
      const { code, output } = await runPython(fixture);
      if (code !== 0) throw new Error(`the Python tests failed (exit ${code}):\n${output}`);
      // Every test ran: none was skipped for want of the server.
      expect(output).toMatch(/^OK$/m);
    },
    PYTHON_DEADLINE_MS + 10_000,
  );
});
