import { defineConfig } from 'vitest/config';

// Browser scenarios: each file starts its own host and stand-in server on
// free ports and drives Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    passWithNoTests: true,
    // One more try for a scenario that failed: a browser, a host and a server
    // on one loaded machine can miss a step's timing; a real fault fails twice.
    retry: 1,
    // What a scenario writes to the console is shown only when it fails.
    silent: 'passed-only',
    globals: true,
  },
});
