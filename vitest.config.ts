import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two environments: node for the core, host, stand-in server and store;
// jsdom for screens and widgets (files named *.dom.test.ts(x)).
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
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'devserver/**/*.test.ts', 'config/**/*.test.ts', 'testkit/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'fuzz/**/*.test.ts'],
          exclude: ['**/*.dom.test.ts', '**/*.dom.test.tsx', 'node_modules/**'],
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
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
