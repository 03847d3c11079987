import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { build, type Plugin } from 'vite';
import { rootDir } from '../e2e/harness';
import { precompress } from '../host/precompress';

/** The app as it ships, with the benchmark's pages beside it under /bench/ on its origin. */
export const benchDist = join(rootDir, 'dist-bench');
const pagesDir = join(rootDir, 'bench', 'pages');
export const benchPages = ['cache', 'cold', 'queue'] as const;

/**
 * The commit whose cache layers P1 compares ours with, measured in the same run. Its `src/`
 * is taken out of git beside ours, so that it finds the same packages.
 */
export const baselineCommit = '8ee1234';
const baselineDir = join(rootDir, '.bench-baseline');
const ourSrc = join(rootDir, 'src') + sep;

/** Points the bench page's imports of our `src/` at the baseline's copy. */
function baselineSources(): Plugin {
  return {
    name: 'bench-baseline-sources',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer || !source.startsWith('.') || importer.startsWith(baselineDir)) return null;
      const target = resolve(dirname(importer), source);
      if (!target.startsWith(ourSrc)) return null;
      const moved = join(baselineDir, 'src', target.slice(ourSrc.length));
      return this.resolve(moved, importer, { skipSelf: true });
    },
  };
}

/** The cache page once more, under /bench-baseline/, on the baseline commit's layers. */
async function buildBaselinePage(): Promise<void> {
  rmSync(baselineDir, { recursive: true, force: true });
  mkdirSync(baselineDir, { recursive: true });
  try {
    const archive = join(baselineDir, 'src.tar');
    execFileSync('git', ['archive', '-o', archive, baselineCommit, 'src'], { cwd: rootDir });
    execFileSync('tar', ['-x', '-f', archive, '-C', baselineDir]);
    await build({
      root: pagesDir,
      base: '/bench-baseline/',
      configFile: false,
      logLevel: 'warn',
      plugins: [baselineSources()],
      worker: { format: 'es', plugins: () => [baselineSources()] },
      build: {
        outDir: join(benchDist, 'bench-baseline'),
        emptyOutDir: false,
        target: 'es2022',
        rollupOptions: { input: { cache: join(pagesDir, 'cache.html') } },
      },
    });
  } finally {
    rmSync(baselineDir, { recursive: true, force: true });
  }
}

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
  await buildBaselinePage();
  // The production build, with its manifest to tell what the page loads before it paints.
  await build({
    root: rootDir,
    logLevel: 'warn',
    build: { outDir: benchDist, emptyOutDir: false, manifest: true },
  });
  await precompress(benchDist);
}
