/*
 * Measures how much JavaScript the built page loads before it can paint. It reads the build
 * manifest in benchDist, follows the static imports from index.html, gzips each script found and
 * sums the sizes into one P5 row for the results table. The bench build has to have run first,
 * since both the manifest and the scripts are read from its output.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { benchDist } from './build';
import type { Row } from './table';

interface Chunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

const limitKb = 100;

/**
 * The scripts the page must load before it can paint: the entry named by index.html and
 * everything it imports statically, transitively. Chunks loaded on demand and workers are not.
 */
export function firstPaintScripts(manifest: Record<string, Chunk>): string[] {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // A file already in the set ends the walk there, so shared imports count once and import
    // cycles stop.
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  // The manifest is keyed by source path; without this key the result is empty, which benchBundle
  // turns into an error.
  visit('index.html');
  return [...files].filter((file) => file.endsWith('.js'));
}

export function benchBundle(): Row[] {
  const manifest = JSON.parse(
    readFileSync(join(benchDist, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, Chunk>;
  const scripts = firstPaintScripts(manifest);
  if (scripts.length === 0) throw new Error('the build manifest names no entry for index.html');
  // Compressed as the host's gzip files are.
  const sizes = scripts.map((file) => {
    const bytes = readFileSync(join(benchDist, file));
    return {
      file,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length,
    };
  });
  const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
  console.log('\nP5 JavaScript before first paint (the entry and its static imports), gzip:');
  for (const s of sizes) {
    console.log(
      `  ${s.file.padEnd(48)} ${(s.raw / 1000).toFixed(1).padStart(8)} KB raw ${(s.gzip / 1000).toFixed(1).padStart(7)} KB gzip`,
    );
  }
  const kb = total / 1000;
  // The ratio is the total over the limit: 85,000 bytes gives 85.0 KB and 0.85, within the limit
  // of 1.
  return [
    {
      id: 'P5',
      figure: 'JavaScript before first paint, gzip (KB = 1,000 B)',
      measured: `${kb.toFixed(1)} KB in ${sizes.length} file${sizes.length === 1 ? '' : 's'}`,
      goal: `≤ ${limitKb} KB`,
      ratio: kb / limitKb,
      limit: 1,
    },
  ];
}
