import { log } from '../lib/log';
import type { FileStore } from '../platform/files';

/** Where the app keeps its own copies of the photos; only files there are ever deleted. */
export const PHOTO_FOLDER = 'photos';

/** The path of a private photo copy as the file store names it, or undefined for any other. */
export function privateCopy(filepath: string): string | undefined {
  const path = filepath.replace(/^file:\/\//, '').replace(/^\/+/, '');
  return path.startsWith(`${PHOTO_FOLDER}/`) ? path : undefined;
}

/** The app's own photo copies: a customer's house stays on the phone no longer than needed. */
export function createPhotoFiles(files: Pick<FileStore, 'list' | 'remove'>) {
  /** Deletes the app's copy at `filepath`, if it is one; a failure is only logged. */
  async function removeCopy(filepath: string): Promise<void> {
    const copy = privateCopy(filepath);
    if (copy !== undefined) {
      await files.remove(copy).catch((error: unknown) => log('Photo file not deleted:', error));
    }
  }

  /** Deletes the app's photo copies that no queued row refers to any more. */
  async function deleteUnqueued(queuedPaths: () => Promise<readonly string[]>): Promise<number> {
    try {
      const stored = await files.list(PHOTO_FOLDER);
      if (stored.length === 0) return 0;
      const kept = new Set((await queuedPaths()).map(privateCopy).filter(Boolean));
      const orphans = stored.filter((path) => !kept.has(path));
      for (const path of orphans) await files.remove(path);
      if (orphans.length > 0) log(`Deleted ${orphans.length} photo files no upload needs.`);
      return orphans.length;
    } catch (error) {
      log('Photo files not cleaned up:', error);
      return 0;
    }
  }

  return { removeCopy, deleteUnqueued };
}
