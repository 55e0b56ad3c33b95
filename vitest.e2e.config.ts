/*
 * Runs the end-to-end tests one file at a time, with minutes-long timeouts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120000,
    passWithNoTests: true,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
