/*
 * Runs the shared file cases against the in-memory store, with a fresh store for each, and adds
 * one case for a file that disappears between being found and being read.
 */
import { describe, expect, it } from 'vitest';
import { filesContract } from './contracts/files';
import { FileErrorCode } from './files';
import { MemoryFileStore } from './memory/files';

// The origin-private file system store runs in the browser; e2e/contracts.test.ts covers it there.
describe('MemoryFileStore', () => {
  for (const { name, run } of filesContract)
    it(name, () => run(() => Promise.resolve(new MemoryFileStore())));

  it('fails the read of a file deleted behind its back after it was found', async () => {
    const store = new MemoryFileStore();
    await store.write('photos/front.jpg', Uint8Array.of(1));
    // `resolve` only finds the file, so it succeeds here and the content is still unread when the
    // file goes. The later read must then reject with NOT_FOUND and the path.
    const found = await store.resolve('photos/front.jpg');
    store.delete('photos/front.jpg');
    await expect(found.readAsBase64()).rejects.toEqual({
      code: FileErrorCode.NOT_FOUND,
      path: 'photos/front.jpg',
    });
  });
});
