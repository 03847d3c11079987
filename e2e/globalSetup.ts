import { build } from 'vite';
import { precompress } from '../host/precompress';
import { distDir, rootDir } from './harness';

/** Builds the app once; every browser test serves the same `dist`. */
export default async function setup(): Promise<void> {
  await build({
    root: rootDir,
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
  await precompress(distDir);
}
