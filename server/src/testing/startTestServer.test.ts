/*
 * Checks that a server started inside a test answers during it and refuses connections afterwards;
 * the second test reads the first's `leftOpen`.
 */
import { expect, it } from 'vitest';
import { startTestServer, type TestServer } from './startTestServer.ts';

let leftOpen: TestServer;

it('serves the test that started it', async () => {
  leftOpen = await startTestServer();
  expect((await fetch(`${leftOpen.origin}/auth/jwks`)).status).toBe(200);
});

it('is closed once that test has ended', async () => {
  await expect(fetch(`${leftOpen.origin}/auth/jwks`)).rejects.toThrow();
});
