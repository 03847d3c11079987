/*
 * Compresses the text-like and WebAssembly files of a directory tree ahead of time, leaving Brotli
 * and gzip copies beside the originals. Files are filtered by extension, read once and tried in
 * each encoding; a copy that does not pay off is deleted instead of written. Run directly, it
 * handles one directory and exits with 1 on failure; imported, it only offers its exports.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defaults } from './settings';

/**
 * `.br` and `.gz` are absent, so a second run over the same directory does not compress its own
 * output: the extension of `app.js.br` is `.br`.
 */
export const COMPRESSIBLE: ReadonlySet<string> = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.wasm',
  '.webmanifest',
  '.txt',
  '.map',
]);

export const VARIANTS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

function compress(encoding: 'br' | 'gzip', data: Buffer, ext: string): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(data, { level: constants.Z_BEST_COMPRESSION });
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]:
        ext === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/**
 * Writes `X.br` and `X.gz` beside every compressible file of `dir` over 1 KiB, each only when it
 * is smaller than the file. Returns the variants written, relative to `dir`.
 */
export async function precompress(dir: string): Promise<string[]> {
  const root = resolve(dir);
  const files = (await filesUnder(root)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      for (const { encoding, suffix } of VARIANTS) {
        // A file of exactly 1024 bytes is not tried; 1025 is the smallest that is. The resulting
        // `null` leads to the removal branch below.
        const packed =
          data.length > MIN_BYTES ? await compress(encoding, data, extname(file)) : null;
        if (packed && packed.length < data.length) {
          await writeFile(file + suffix, packed);
          written.push(relative(root, file + suffix));
        } else {
          // A variant left from an earlier build would be served in place of this file.
          await rm(file + suffix, { force: true });
        }
      }
    }),
  );
  // Files are handled concurrently and finish in any order, so sorting makes the result
  // repeatable.
  return written.sort();
}

const isScript =
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);

if (isScript) {
  const dir = process.argv[2] ?? defaults.distDir;
  try {
    const written = await precompress(dir);
    console.log(`precompress: ${written.length} variants written in ${dir}`);
  } catch (e) {
    console.error(`precompress: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
