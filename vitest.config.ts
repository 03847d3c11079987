/*
 * Sorts the tests into three projects by folder and extension: unit tests in Node, Preact
 * component tests in happy-dom, and end-to-end files run one at a time after a shared global
 * setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * The extension decides the environment: src/ui/a.test.ts matches only the unit globs and gets no
 * DOM, while src/ui/a.test.tsx runs in happy-dom.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devorg/**/*.test.ts', 'host/**/*.test.ts'],
          setupFiles: ['test/failureEquality.ts'],
          server: { deps: { external: [/@sqlite\.org\/sqlite-wasm/] } },
        },
      },
      {
        esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['src/ui/**/*.test.tsx'],
          setupFiles: ['test/failureEquality.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
