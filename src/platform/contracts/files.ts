/*
 * Holds a file store to one set of promises about paths, bytes, listings and failures. Each case
 * calls `make` for a store of its own, so the cases share no state and their order does not
 * matter. Tables of contents, bad paths and operations are mapped into cases, and `filesContract`
 * joins these with the ones written out singly. Bytes go in through `write` and are compared as
 * the Base64 text that `read` gets back. Failures are caught by `rejects` and handed to
 * `failureOf`, which wants the exact code and the path just as the caller gave it.
 */
import { FileError, FileErrorCode, type FileStore } from '../files';
import { equal, failureOf, rejects, type Contract, type ContractCase } from './check';

/** A fresh store with no files. */
export type MakeFileStore = () => Promise<FileStore>;

type Case = ContractCase<MakeFileStore>;

/**
 * The position of a character is the six-bit value it stands for, so the order must not change.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 worked out by hand, so that the expectation shares no code with the ports. */
function base64Of(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Past the end the bytes are undefined and count as 0. The single byte 9 gives n = 9 << 16,
    // whose top two groups of six bits are 2 and 16, "C" and "Q"; with `left` at 1 the rest is
    // padding: "CQ==".
    const [a = 0, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | (b << 8) | c;
    const left = bytes.length - i;
    out += ALPHABET[(n >> 18) & 63];
    out += ALPHABET[(n >> 12) & 63];
    // `left` counts from `i` to the end, so only the last group can be padded. An empty array
    // never enters the loop and gives an empty text.
    out += left > 1 ? ALPHABET[(n >> 6) & 63] : '=';
    out += left > 2 ? ALPHABET[n & 63] : '=';
  }
  return out;
}

const read = async (store: FileStore, path: string) => (await store.resolve(path)).readAsBase64();

/**
 * The lengths reach each kind of ending: 1 and 256 leave one byte over (two "="), 200,003 leaves
 * two (one "="). The large pattern repeats only every 251 bytes, so neighbouring chunks of a
 * power-of-two size differ, and a swapped or repeated one shows.
 */
const contents: [string, Uint8Array][] = [
  ['empty', new Uint8Array(0)],
  ['one byte', Uint8Array.of(0xff)],
  ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
  // Larger than one encoding chunk, and not a multiple of three.
  ['a photo-sized file', Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7919) % 251)],
];

const readBack = contents.map(([label, bytes]): Case => ({
  name: `reads back ${label} as one line of standard Base64`,
  async run(make) {
    const store = await make();
    await store.write('photos/2025-03-04/front.jpg', bytes);
    const text = await read(store, 'photos/2025-03-04/front.jpg');
    equal(text, base64Of(bytes), 'the Base64 text');
  },
}));

/**
 * The number is the expected code. The climbing path has to be refused as it is written: a store
 * that tidied it to `front.jpg` would answer NOT_FOUND instead.
 */
const refusedPaths: [string, string, number][] = [
  ['a missing file', 'photos/none.jpg', FileErrorCode.NOT_FOUND],
  ['a missing folder', 'nowhere/front.jpg', FileErrorCode.NOT_FOUND],
  ['a folder', 'photos', FileErrorCode.TYPE_MISMATCH],
  ['a path that climbs out', 'photos/../front.jpg', FileErrorCode.ENCODING],
  ['an empty path', '', FileErrorCode.ENCODING],
];

const resolveFailures = refusedPaths.map(([label, path, code]): Case => ({
  name: `fails for ${label} with the code and the path`,
  async run(make) {
    const store = await make();
    // Brings the folder `photos` into being. Without it the folder case would be a missing path,
    // and the missing file would not be tested inside a folder that exists.
    await store.write('photos/front.jpg', Uint8Array.of(1));
    failureOf(
      await rejects(store.resolve(path), `resolve(${path})`),
      FileError,
      { code, path },
      'the failure',
    );
  },
}));

const operations: [string, (store: FileStore, path: string) => Promise<unknown>][] = [
  ['write', (store, path) => store.write(path, Uint8Array.of(1))],
  ['remove', (store, path) => store.remove(path)],
  ['list', (store, path) => store.list(path)],
];

/**
 * Three operations times four paths make twelve cases. A leading slash is ignored elsewhere, but
 * "/" alone leaves no name and counts as a bad path, for `list` too.
 */
const badPathFailures = operations.flatMap(([operation, run]) =>
  ['', '/', 'a/./b.jpg', '../b.jpg'].map((path): Case => ({
    name: `refuses ${JSON.stringify(path)} to ${operation} with ENCODING`,
    async run(make) {
      const store = await make();
      // The refusal must come as a rejected promise. An error thrown by the call itself would
      // arise before `rejects` is entered and fail the case.
      const failure = await rejects(run(store, path), `${operation}(${path})`);
      failureOf(failure, FileError, { code: FileErrorCode.ENCODING, path }, 'the failure');
    },
  })),
);

export const filesContract: Contract<MakeFileStore> = [
  ...readBack,
  {
    name: 'takes a Blob, replaces a file written again and ignores a leading slash',
    async run(make) {
      const store = await make();
      await store.write('/a/b.jpg', new Blob([Uint8Array.of(1, 2, 3)]));
      // Names the same file without the slash. A store that kept the two spellings apart would
      // still read the three old bytes, "AQID", under `/a/b.jpg`.
      await store.write('a/b.jpg', Uint8Array.of(9));
      equal(await read(store, '/a/b.jpg'), 'CQ==', 'the file read back');
    },
  },
  {
    name: 'keeps what was written when the bytes written change afterwards',
    async run(make) {
      const store = await make();
      const bytes = Uint8Array.of(1, 2, 3);
      await store.write('a.jpg', bytes);
      // A store that held on to the caller's array would now read back "AAAA".
      bytes.fill(0);
      equal(await read(store, 'a.jpg'), 'AQID', 'the file read back');
    },
  },
  {
    name: 'gives the found file the path as it was asked for',
    async run(make) {
      const store = await make();
      await store.write('photos/a.jpg', Uint8Array.of(1));
      const found = await store.resolve('/photos/a.jpg');
      equal(found.path, '/photos/a.jpg', 'the path');
    },
  },
  ...resolveFailures,
  {
    name: 'lists the files under a folder at any depth, and removes one',
    async run(make) {
      const store = await make();
      await store.write('photos/a.jpg', Uint8Array.of(1));
      await store.write('photos/2025/b.jpg', Uint8Array.of(2));
      await store.write('other/c.jpg', Uint8Array.of(3));
      // `equal` compares arrays place by place, so the order is part of the promise: "2" sorts
      // before "a", though `a.jpg` was written first. The paths are whole, from the root and not
      // from the listed folder.
      equal(await store.list('photos'), ['photos/2025/b.jpg', 'photos/a.jpg'], 'photos');
      equal(await store.list('nowhere'), [], 'a missing folder');

      await store.remove('photos/a.jpg');
      // Removing what is not there is no error: the file is gone either way.
      await store.remove('photos/a.jpg');
      await store.remove('nowhere/a.jpg');
      equal(await store.list('photos'), ['photos/2025/b.jpg'], 'photos after the removal');
      const failure = await rejects(store.resolve('photos/a.jpg'), 'the removed file');
      failureOf(
        failure,
        FileError,
        { code: FileErrorCode.NOT_FOUND, path: 'photos/a.jpg' },
        'the failure to find it',
      );
    },
  },
  {
    name: 'lists a folder named with slashes around it, and a folder in a folder',
    async run(make) {
      const store = await make();
      await store.write('photos/2025/b.jpg', Uint8Array.of(2));
      await store.write('photos/a.jpg', Uint8Array.of(1));
      // The slashes around the name are dropped from the question and do not appear in the listed
      // paths.
      equal(await store.list('/photos/'), ['photos/2025/b.jpg', 'photos/a.jpg'], '/photos/');
      equal(await store.list('photos/2025'), ['photos/2025/b.jpg'], 'a folder in a folder');
    },
  },
  {
    name: 'lists nothing for a file, as no folder has its name',
    async run(make) {
      const store = await make();
      await store.write('photos/a.jpg', Uint8Array.of(1));
      // An empty list, not TYPE_MISMATCH: `list` is more lenient here than `resolve` is with a
      // folder.
      equal(await store.list('photos/a.jpg'), [], 'the list of a file');
    },
  },
  {
    name: 'fails the read of a file removed after it was found',
    async run(make) {
      const store = await make();
      await store.write('photos/front.jpg', Uint8Array.of(1));
      const found = await store.resolve('photos/front.jpg');
      // The found file must not answer with bytes kept from when it was resolved; its read has to
      // notice the removal.
      await store.remove('photos/front.jpg');
      const failure = await rejects(found.readAsBase64(), 'the read');
      failureOf(
        failure,
        FileError,
        { code: FileErrorCode.NOT_FOUND, path: 'photos/front.jpg' },
        'the failure of the read',
      );
    },
  },
  {
    name: 'refuses to write over a folder',
    async run(make) {
      const store = await make();
      await store.write('photos/front.jpg', Uint8Array.of(1));
      // `photos` exists only as the parent of `front.jpg`, and that is enough to make it a folder
      // that cannot be written over.
      const failure = await rejects(store.write('photos', Uint8Array.of(2)), 'the write');
      failureOf(
        failure,
        FileError,
        { code: FileErrorCode.TYPE_MISMATCH, path: 'photos' },
        'the failure',
      );
    },
  },
  {
    name: 'refuses to write under a file, and keeps the file',
    async run(make) {
      const store = await make();
      await store.write('photos/front.jpg', Uint8Array.of(1));
      const failure = await rejects(
        store.write('photos/front.jpg/back.jpg', Uint8Array.of(2)),
        'the write',
      );
      // The path in the failure is the whole one asked for, not the part of it that turned out to
      // be a file.
      failureOf(
        failure,
        FileError,
        { code: FileErrorCode.TYPE_MISMATCH, path: 'photos/front.jpg/back.jpg' },
        'the failure',
      );
      equal(await read(store, 'photos/front.jpg'), 'AQ==', 'the file on the path');
    },
  },
  {
    name: 'refuses to remove a folder, and keeps what is in it',
    async run(make) {
      const store = await make();
      await store.write('photos/front.jpg', Uint8Array.of(1));
      const failure = await rejects(store.remove('photos'), 'the removal');
      failureOf(
        failure,
        FileError,
        { code: FileErrorCode.TYPE_MISMATCH, path: 'photos' },
        'the failure',
      );
      // Shows that the refused removal took nothing away on its way to failing.
      equal(await store.list('photos'), ['photos/front.jpg'], 'the folder');
    },
  },
  ...badPathFailures,
];
