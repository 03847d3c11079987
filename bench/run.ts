/*
 * Turns the command line into benchmark keys and a round count, builds once, then runs the chosen
 * benchmarks one after another and gathers their rows into one table. The build has to finish
 * first, because the world the benchmarks start serves its output directory. A benchmark that
 * throws becomes a failed row and the next one still runs, while a bad option or a failed build
 * ends the run with no table.
 */
import { parseArgs } from 'node:util';
import { buildBench } from './build';
import { benchBundle } from './bundleBench';
import { benchCache } from './cacheBench';
import { benchColdStart } from './coldStartBench';
import { benchFlush } from './flushBench';
import { benchLists } from './listsBench';
import { benchNetwork } from './networkBench';
import { benchSearch } from './searchBench';
import { failedRow, markdownTable, type Row } from './table';

// `npm run bench [-- --rounds N] [-- --only p1,p3]` (or `npm run bench -- P8`): builds the app and the bench pages, runs
// each benchmark against the stand-in org and the app host, and prints one table. The exit code
// says whether every benchmark ran, never whether a goal was met.

const benchmarks = {
  p1: { name: 'cache', rounds: 5, run: benchCache },
  p2: { name: 'lists and heap (P2, P6)', rounds: 5, run: benchLists },
  p3: { name: 'offline cold start', rounds: 5, run: benchColdStart },
  p4: { name: 'flush of queued actions', rounds: 5, run: benchFlush },
  p5: { name: 'JavaScript before first paint', rounds: 1, run: () => benchBundle() },
  p7: { name: 'search keystroke', rounds: 5, run: benchSearch },
  p8: { name: 'field network: Slow 4G, a link that hangs', rounds: 3, run: benchNetwork },
} as const;
type BenchmarkId = keyof typeof benchmarks;

function options(): { rounds: number | undefined; only: BenchmarkId[] } {
  const { values, positionals } = parseArgs({
    options: { rounds: { type: 'string' }, only: { type: 'string' } },
    allowPositionals: true,
  });
  // Number('') is 0 and Number('2.5') is not whole, so both are refused; undefined leaves each
  // benchmark its own count.
  const rounds = values.rounds === undefined ? undefined : Number(values.rounds);
  if (rounds !== undefined && (!Number.isInteger(rounds) || rounds < 1)) {
    throw new Error(`--rounds must be a whole number from 1, not "${values.rounds}"`);
  }
  // Both spellings are merged: `--only p1 P8` becomes "p1,P8", then p1 and p8. A key given twice
  // runs twice, and a trailing comma leaves an empty key that is refused below.
  const named = [values.only, ...positionals].filter((v) => v !== undefined).join(',');
  const only = (named === '' ? Object.keys(benchmarks).join(',') : named)
    .split(',')
    .map((p) => p.trim().toLowerCase());
  for (const p of only) {
    if (!(p in benchmarks))
      throw new Error(`--only takes ${Object.keys(benchmarks).join(', ')}, not "${p}"`);
  }
  return { rounds, only: only as BenchmarkId[] };
}

async function main(): Promise<boolean> {
  const { rounds, only } = options();
  const started = Date.now();
  console.log('Building the app and the bench pages into dist-bench/ …');
  await buildBench();
  const rows: Row[] = [];
  let allRan = true;
  for (const key of only) {
    const bench = benchmarks[key];
    try {
      // A given --rounds replaces the default of each benchmark; p5 drops the number it is passed.
      rows.push(...(await bench.run(rounds ?? bench.rounds)));
    } catch (error) {
      allRan = false;
      console.error(`\n${key.toUpperCase()} (${bench.name}) failed:`, error);
      rows.push(failedRow(key.toUpperCase(), bench.name, error));
    }
  }
  const date = new Date().toISOString().slice(0, 10);
  console.log(
    `\nBenchmark, ${date}, ${Math.round((Date.now() - started) / 1000)} s (medians of interleaved rounds):\n`,
  );
  console.log(markdownTable(rows));
  return allRan;
}

// main is async, so an error thrown by options() also arrives here as a rejection and exits with
// 1.
main().then(
  (allRan) => process.exit(allRan ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
