import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // A journey waits for screens (30 s each at most) and the devices' reports on the real clock;
    // these bound a whole journey and its server and browser start, not a single wait.
    testTimeout: 120000,
    passWithNoTests: true,
    hookTimeout: 180000,
    // One journey at a time: each runs a server, simulated greenhouses and Chromium, and two side
    // by side on a loaded machine starve each other's renders past the screens' deadlines.
    fileParallelism: false,
    expect: {
      // expect.poll waits for what a page shows; its 1 s default is one slow render under load.
      poll: { timeout: 15000, interval: 100 },
    },
  },
});
