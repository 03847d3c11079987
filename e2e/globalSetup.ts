import { build } from 'vite';
import { precompress } from '../host/precompress';
import { distDir, rootDir } from './harness';

/** Builds the app once; every browser test serves the same `dist`. */
export default async function setup(): Promise<void> {
  // The test runner sets NODE_ENV to "test", which would make this a development build (with
  // Preact's debugging aids and no dead-code removal): the tests run what users get.
  const runner = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: rootDir,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    if (runner === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runner;
  }
  await precompress(distDir);
}
