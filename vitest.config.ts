import { defineConfig } from 'vitest/config';

// Unit and integration tests of the Node workspaces; the browser journeys have their own config.
export default defineConfig({
  test: {
    include: [
      'packages/*/src/**/*.test.ts',
      'server/src/**/*.test.ts',
      'server/reliability/**/*.test.ts',
      'device/src/**/*.test.ts',
      'scripts/*.test.ts',
      'bench/realtime/*.test.ts',
    ],
    testTimeout: 20000,
    passWithNoTests: true,
    hookTimeout: 30000,
  },
});
