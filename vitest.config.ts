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
    // Above the test factories' 25 s close deadline, so a hung close names what hung.
    hookTimeout: 30000,
    // Half the cores, not all but one: a file here runs a real server with its writer, history
    // and checkpoint threads (some a PostgreSQL, nats-server or child servers besides), so a
    // file is more than one core's work, and a full set of them on a machine others load too
    // starves each other's servers past the tests' deadlines.
    maxWorkers: '50%',
  },
});
