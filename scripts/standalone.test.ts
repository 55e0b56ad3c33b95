// The standalone server, built into a temporary folder and run from there with a bare
// environment: it must need nothing of this checkout.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeWithin } from '../server/src/store/closeWithin.ts';
import { eventually } from '../server/src/testing/eventually.ts';
import { postJson, uniqueEmail } from '../server/src/testing/startBackend.ts';
import { createTestClient } from '../server/src/testing/startTestServer.ts';
import { freePort } from '../server/src/testing/throwawayPostgres.ts';
import { buildStandalone } from './build-standalone.mjs';

/**
 * Ends with a slash, because the URL `..` resolves to a folder. The search for this path below
 * therefore matches paths inside the checkout, not a sibling folder whose name merely starts the
 * same.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
let dir: string;
let server: ChildProcess;
let origin: string;
let mqttPort: number;
/**
 * Everything the server has written to either stream since it started; the startup wait and the
 * later tests read it.
 */
let output = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hortella-standalone-'));
  await buildStandalone(join(dir, 'server'));
  const port = await freePort();
  mqttPort = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // The given env replaces the parent's instead of extending it, so only the variables listed here
  // reach the server. The working folder is the temporary one, so relative lookups cannot land in
  // the checkout.
  server = spawn(process.execPath, [join(dir, 'server', 'main.mjs')], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Nothing of the development environment: no NODE_PATH, no loader, no repository.
    env: {
      PATH: '/usr/bin:/bin',
      DATA_DIR: join(dir, 'data'),
      PORT: String(port),
      MQTT_PORT: String(mqttPort),
      LOG_LEVEL: 'warn',
    },
  });
  // Reading both pipes also keeps them from filling up, which could block the server.
  server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The 60 s for listening lie within the hook's 120 s, which also have to cover the build.
  await eventually(() => output.includes('listening on'), {
    timeout: 60_000,
    interval: 50,
    message: 'the standalone server to listen',
  });
}, 120_000);

afterAll(async () => {
  // A server that has already exited with a code will not emit exit again, so waiting for it would
  // be in vain.
  if (server && server.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await closeWithin('the standalone server', 25_000, exited);
  }
  if (dir) await rm(dir, { recursive: true, force: true });
}, 60_000);

describe('the standalone server', () => {
  it('names no file of the checkout it was built from', async () => {
    const files = await readdir(join(dir, 'server', 'lib'), { recursive: true });
    for (const file of files.filter((name) => name.endsWith('.mjs'))) {
      const text = await readFile(join(dir, 'server', 'lib', file), 'utf8');
      // Compares a boolean instead of the text, so a failure names the file without printing the
      // whole bundle.
      expect(text.includes(root), file).toBe(false);
    }
  });

  it('runs from its own folder: accounts, the realtime tree and its writer thread', async () => {
    // Without the m flag, `^` matches only the very start, so the version line must come before
    // any other output, warnings included.
    expect(output).toMatch(/^Hortella server \d+\.\d+\.\d+ on Node\.js v/);
    const version = await fetch(`${origin}/version`);
    expect(await version.json()).toMatchObject({ name: 'hortella' });

    // Signing in takes two steps: the sign-up answers with a session token in the set-auth-token
    // header, and /auth/token exchanges that for the token the realtime connection uses.
    const signUp = await postJson(
      `${origin}/auth/sign-up/email`,
      { email: uniqueEmail(), password: 'tomato-seeds-42' },
      { origin },
    );
    expect(signUp.status).toBe(200);
    const uid = ((await signUp.json()) as { user: { id: string } }).user.id;
    const answer = await fetch(`${origin}/auth/token`, {
      headers: { authorization: `Bearer ${signUp.headers.get('set-auth-token')}` },
    });
    const { token } = (await answer.json()) as { token: string };

    const client = createTestClient(`${origin.replace(/^http/, 'ws')}/realtime`, token);
    try {
      // A read waits for the connection; a write refuses to before it is open.
      expect(await client.once(`/users/${uid}/fcmTokens/phone`)).toBeNull();
      await client.set(`/users/${uid}/fcmTokens/phone`, 'a-token');
      expect(await client.once(`/users/${uid}/fcmTokens/phone`)).toBe('a-token');
    } finally {
      // Closes the connection even when an expectation fails, so it does not stay open during the
      // remaining tests.
      client.close();
    }
    // Checked last, so it covers the startup as well as the requests above.
    expect(output).not.toMatch(/failed|stopped|not found/i);
  });

  it('serves greenhouses over MQTT, checking who signs in', async () => {
    // The expected text is the MQTT client's wording for refused credentials, so a closed port
    // would not pass: it fails with a different error. A reconnectPeriod of 0 turns off retries,
    // so the refusal ends the attempt.
    await expect(
      connectAsync(`mqtt://127.0.0.1:${mqttPort}`, {
        username: 'HG-0000-0000',
        password: 'not-its-secret',
        reconnectPeriod: 0,
      }),
    ).rejects.toThrow(/Bad username or password/);
  });
});
