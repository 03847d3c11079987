import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { rootDir } from '../e2e/harness';
import { precompress } from '../host/precompress';

/** The app as it ships, with the benchmark's pages beside it under /bench/ on its origin. */
export const benchDist = join(rootDir, 'dist-bench');
const pagesDir = join(rootDir, 'bench', 'pages');
export const benchPages = ['cache', 'cold', 'queue'] as const;

export async function buildBench(): Promise<void> {
  rmSync(benchDist, { recursive: true, force: true });
  // The pages first: the app's service worker then keeps them too, so the bare start loads
  // from the same cache as the app's.
  await build({
    root: pagesDir,
    base: '/bench/',
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir: join(benchDist, 'bench'),
      emptyOutDir: false,
      target: 'es2022',
      rollupOptions: {
        input: Object.fromEntries(benchPages.map((name) => [name, join(pagesDir, `${name}.html`)])),
      },
    },
  });
  // The production build, with its manifest to tell what the page loads before it paints.
  await build({
    root: rootDir,
    logLevel: 'warn',
    build: { outDir: benchDist, emptyOutDir: false, manifest: true },
  });
  await precompress(benchDist);
}
