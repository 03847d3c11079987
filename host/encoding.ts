import type { Transform } from 'node:stream';
import {
  constants,
  createBrotliCompress,
  createBrotliDecompress,
  createGunzip,
  createGzip,
  createInflate,
} from 'node:zlib';

/** Whether an Accept-Encoding text admits `coding` (q above 0, directly or through "*"). */
export function accepts(header: string | undefined, coding: string): boolean {
  let exact: number | undefined;
  let any: number | undefined;
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const qParam = params.find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (name === coding) exact = q;
    else if (name === '*') any = q;
  }
  return (exact ?? any ?? 0) > 0;
}

/** Below this a compressed answer saves less than its own framing and a round of CPU. */
export const MIN_COMPRESS_BYTES = 1024;

const COMPRESSIBLE_TYPE =
  /^(?:text\/[^;]+|application\/(?:[\w.+-]+\+)?json|application\/(?:x-)?javascript)\s*(?:;|$)/i;

export function compressibleType(contentType: string | undefined): boolean {
  return contentType !== undefined && COMPRESSIBLE_TYPE.test(contentType.trim());
}

/**
 * Answers that carry session secrets are never compressed: a page that can put its own text
 * beside a secret and see the compressed size could guess the secret byte by byte.
 */
export function carriesSecrets(target: URL): boolean {
  return target.pathname.toLowerCase().startsWith('/services/oauth2/');
}

export type Coding = 'br' | 'gzip';

/**
 * The coding the host adds for a phone that sends `acceptEncoding`. Gzip first: at the CPU the
 * host can spend, gzip level 3 gives a smaller answer than brotli does (below).
 */
export function codingFor(acceptEncoding: string | undefined): Coding | null {
  if (accepts(acceptEncoding, 'gzip')) return 'gzip';
  if (accepts(acceptEncoding, 'br')) return 'br';
  return null;
}

/**
 * Levels chosen for CPU, not for the last byte. On an 8.5 MB schedule answer, measured in the
 * host: gzip level 3 adds about 27 ms to the 25 ms of relaying it and gives 6.2 % of the size;
 * brotli quality 1 costs as much for 8.3 %, quality 4 about 40 ms for 3.0 %.
 */
export function compressor(coding: Coding, sizeHint: number | undefined): Transform {
  if (coding === 'gzip') return createGzip({ level: 3 });
  return createBrotliCompress({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 1,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      ...(sizeHint === undefined ? {} : { [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint }),
    },
  });
}

/** A decoder for a single coding the org may use, or null for one the host cannot undo. */
export function decoder(contentEncoding: string): Transform | null {
  switch (contentEncoding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}
