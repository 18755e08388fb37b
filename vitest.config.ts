/*
 * Splits the tests by the environment they need: those under src get happy-dom's simulated DOM,
 * the rest plain Node with 20 seconds per test.
 */
import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

/**
 * Both projects inherit the preact plugin through `extends: true`; a test file matching neither
 * include list is silently not run.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
            'tests/protocol/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
});
