import { configDefaults, defineConfig } from 'vitest/config';

// The tests Stryker runs against each mutant of the access rules, from inside its sandbox copy
// of this folder (the root config names paths from the repository root).
export default defineConfig({
  test: {
    include: ['src/rules/**/*.test.ts'],
    // The matrix runs in-process here: against a cluster it would start engines for each mutant.
    exclude: [...configDefaults.exclude, 'src/rules/**/*.cluster.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
