import { join } from 'node:path';
import { build } from 'vite';
import {
  launchPersistent,
  rootDir,
  startStaticServer,
  tempDir,
  type RunningServer,
  type TempDir,
} from '../e2e/harness';
import type { BenchResult, Variant } from './bench';

const rounds = 5;
const count = 5000;
const goals = { indexedDB: 0.5, bare: 1.3 };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

async function main(): Promise<void> {
  const outDir = join(rootDir, 'dist-bench');
  await build({
    root: join(rootDir, 'bench'),
    configFile: join(rootDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });

  let server: RunningServer | undefined;
  let profile: TempDir | undefined;
  let context: Awaited<ReturnType<typeof launchPersistent>> | undefined;
  try {
    server = await startStaticServer(outDir);
    // A real profile on disk: OPFS and IndexedDB then write files, as on a phone.
    profile = tempDir('quenmark-bench-');
    context = await launchPersistent(profile.path);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction('document.getElementById("benchStatus")?.textContent === "ready"');
    const result = await page.evaluate<BenchResult>(`window.runBench(${rounds}, ${count})`);
    report(result);
  } finally {
    await context?.close();
    await server?.close();
    profile?.remove();
  }
}

function report(result: BenchResult): void {
  const medians = Object.fromEntries(
    Object.entries(result.times).map(([variant, times]) => [variant, median(times)]),
  ) as Record<Variant, number>;
  const kb = Math.round(result.jsonBytes / result.count);
  console.log(
    `Refresh + read of ${result.count} appointments (~${kb} B of JSON each), median of ${rounds} interleaved rounds:`,
  );
  const labels: Record<Variant, string> = {
    ours: 'ours (database layer + worker)',
    indexedDB: 'raw IndexedDB',
    bare: 'bare SQLite worker',
  };
  for (const variant of Object.keys(labels) as Variant[]) {
    const rounds = result.times[variant].map((t) => t.toFixed(0)).join(', ');
    console.log(
      `  ${labels[variant].padEnd(32)} ${medians[variant].toFixed(1).padStart(8)} ms  [${rounds}]`,
    );
  }
  for (const other of ['indexedDB', 'bare'] as const) {
    const ratio = medians.ours / medians[other];
    const goal = goals[other];
    console.log(
      `  ours / ${other.padEnd(10)} ${ratio.toFixed(2)}×  goal ≤ ${goal}×  ${ratio <= goal ? 'met' : 'NOT met'}`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
