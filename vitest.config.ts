import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two environments: node for the core, host, stand-in server and store;
// jsdom for screens and widgets (files named *.dom.test.ts(x)). The crash
// harness's short run (minutes, not seconds) is a project of its own, so the
// fast loop (`npm run test:fast`: node and dom) leaves it out.
/** The crash harness's short run. */
const CRASH_RUN = 'scripts/crash/crash.test.ts';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'devserver/**/*.test.ts',
            'config/**/*.test.ts',
            'testkit/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
            'fuzz/**/*.test.ts',
          ],
          exclude: ['**/*.dom.test.ts', '**/*.dom.test.tsx', 'node_modules/**', CRASH_RUN],
        },
      },
      {
        extends: true,
        test: {
          name: 'crash',
          environment: 'node',
          include: [CRASH_RUN],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.dom.test.ts', 'src/**/*.dom.test.tsx'],
        },
      },
    ],
    // A passing test prints nothing: what a test writes to the console is kept
    // and shown only when that test fails.
    silent: 'passed-only',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
