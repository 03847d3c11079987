import { describe, expect, it } from 'vitest';
import { FileErrorCode, type FileStore } from './files';
import { MemoryFileStore } from './memory/files';

// The origin-private file system store runs in the browser; the e2e suite covers it there.
const stores: [string, () => FileStore][] = [['memory', () => new MemoryFileStore()]];

const read = async (store: FileStore, path: string) => (await store.resolve(path)).readAsBase64();

describe.each(stores)('%s file store', (_name, make) => {
  it.each([
    ['empty', new Uint8Array(0)],
    ['one byte', Uint8Array.of(0xff)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    // Larger than one encoding chunk, and not a multiple of three.
    ['a photo-sized file', Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7919) % 251)],
  ])('reads back %s as one line of standard Base64', async (_case, bytes) => {
    const store = make();
    await store.write('photos/2025-03-04/front.jpg', bytes);
    const text = await read(store, 'photos/2025-03-04/front.jpg');
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(text).not.toMatch(/\s/);
  });

  it('takes a Blob, replaces a file written again and ignores a leading slash', async () => {
    const store = make();
    await store.write('/a/b.jpg', new Blob([Uint8Array.of(1, 2, 3)]));
    await store.write('a/b.jpg', Uint8Array.of(9));
    expect(await read(store, '/a/b.jpg')).toBe('CQ==');
  });

  it.each([
    ['a missing file', 'photos/none.jpg', FileErrorCode.NOT_FOUND],
    ['a missing folder', 'nowhere/front.jpg', FileErrorCode.NOT_FOUND],
    ['a folder', 'photos', FileErrorCode.TYPE_MISMATCH],
    ['a path that climbs out', 'photos/../front.jpg', FileErrorCode.ENCODING],
    ['an empty path', '', FileErrorCode.ENCODING],
  ])('fails for %s with the code and the path', async (_case, path, code) => {
    const store = make();
    await store.write('photos/front.jpg', Uint8Array.of(1));
    await expect(store.resolve(path)).rejects.toEqual({ code, path });
  });

  it('lists the files under a folder at any depth, and removes one', async () => {
    const store = make();
    await store.write('photos/a.jpg', Uint8Array.of(1));
    await store.write('photos/2025/b.jpg', Uint8Array.of(2));
    await store.write('other/c.jpg', Uint8Array.of(3));
    expect(await store.list('photos')).toEqual(['photos/2025/b.jpg', 'photos/a.jpg']);
    expect(await store.list('nowhere')).toEqual([]);

    await store.remove('photos/a.jpg');
    // Removing what is not there is no error: the file is gone either way.
    await store.remove('photos/a.jpg');
    await store.remove('nowhere/a.jpg');
    expect(await store.list('photos')).toEqual(['photos/2025/b.jpg']);
    await expect(store.resolve('photos/a.jpg')).rejects.toMatchObject({
      code: FileErrorCode.NOT_FOUND,
    });
  });

  it('refuses to write over a folder', async () => {
    const store = make();
    await store.write('photos/front.jpg', Uint8Array.of(1));
    await expect(store.write('photos', Uint8Array.of(2))).rejects.toEqual({
      code: FileErrorCode.TYPE_MISMATCH,
      path: 'photos',
    });
  });
});

describe('memory file store', () => {
  it('fails the read of a file removed after it was found', async () => {
    const store = new MemoryFileStore();
    await store.write('photos/front.jpg', Uint8Array.of(1));
    const found = await store.resolve('photos/front.jpg');
    store.delete('photos/front.jpg');
    await expect(found.readAsBase64()).rejects.toEqual({
      code: FileErrorCode.NOT_FOUND,
      path: 'photos/front.jpg',
    });
  });
});
