/*
 * Stores files in a directory tree reached through the injectable `root`, by default the
 * origin-private file system. Paths are split into segments; `write` and `resolve` walk them
 * through the shared `fileHandle`, while `remove` and `list` do their own walk because a missing
 * folder is no error for them. Errors from the file system leave as a `FileError` carrying the
 * path the caller gave. No handle is kept between calls: each one starts again from the root.
 */
import {
  bytesToBase64,
  FileErrorCode,
  isFileError,
  pathSegments,
  FileError,
  type FileStore,
  type StoredFile,
} from '../files';

const CODE_BY_NAME: Readonly<Record<string, number>> = {
  NotFoundError: FileErrorCode.NOT_FOUND,
  SecurityError: FileErrorCode.SECURITY,
  NotAllowedError: FileErrorCode.SECURITY,
  AbortError: FileErrorCode.ABORT,
  NotReadableError: FileErrorCode.NOT_READABLE,
  EncodingError: FileErrorCode.ENCODING,
  // A name the file system refuses ("a\\b", too long) arrives as a plain TypeError.
  TypeError: FileErrorCode.ENCODING,
  NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED,
  InvalidStateError: FileErrorCode.INVALID_STATE,
  SyntaxError: FileErrorCode.SYNTAX,
  InvalidModificationError: FileErrorCode.INVALID_MODIFICATION,
  QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED,
  TypeMismatchError: FileErrorCode.TYPE_MISMATCH,
};

/**
 * A `FileError` passes through unchanged, so the ENCODING thrown by `fileHandle` inside a caller's
 * try keeps its code. A thrown value that is no Error, or whose name the table lacks, becomes
 * NOT_READABLE.
 */
function asFileError(error: unknown, path: string): FileError {
  if (isFileError(error)) return error;
  const name = error instanceof Error ? error.name : '';
  return new FileError(CODE_BY_NAME[name] ?? FileErrorCode.NOT_READABLE, path);
}

/** Photos in the origin-private file system, one folder per path segment. */
export class OpfsFileStore implements FileStore {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /**
   * Creates missing folders and the file itself. What is written reaches the file only when the
   * stream closes, so a failure midway leaves the earlier content in place.
   */
  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    try {
      const handle = await this.fileHandle(path, true);
      const writable = await handle.createWritable();
      try {
        await writable.write(data instanceof Uint8Array ? new Uint8Array(data) : data);
        await writable.close();
      } catch (error) {
        // Drops the unfinished data. A failing abort is swallowed so that the caller gets the
        // first error, not this one.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw asFileError(error, path);
    }
  }

  /**
   * Looks the file up without creating it, so a missing one fails here. The bytes are read at each
   * `readAsBase64` call, which can still fail if the file has gone since.
   */
  async resolve(path: string): Promise<StoredFile> {
    let handle: FileSystemFileHandle;
    try {
      handle = await this.fileHandle(path, false);
    } catch (error) {
      throw asFileError(error, path);
    }
    return {
      path,
      readAsBase64: async () => {
        try {
          const file = await handle.getFile();
          return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
        } catch (error) {
          throw asFileError(error, path);
        }
      },
    };
  }

  async remove(path: string): Promise<void> {
    const segments = pathSegments(path);
    // `pop` shortens `segments` to the folders: ['a', 'b', 'c.jpg'] leaves ['a', 'b'] and the name
    // 'c.jpg'. An empty list gives no name and is refused.
    const name = segments?.pop();
    if (!segments || name === undefined) throw new FileError(FileErrorCode.ENCODING, path);
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.root();
      for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
    } catch (error) {
      if (error instanceof Error && error.name === 'NotFoundError') return;
      throw asFileError(error, path);
    }
    try {
      // A missing file counts as removed. Asking for a file handle first also keeps a folder of
      // that name from being deleted: it fails as a type mismatch.
      const entry = await folder.getFileHandle(name).catch((error: unknown) => {
        if (error instanceof Error && error.name === 'NotFoundError') return undefined;
        throw error;
      });
      if (entry) await folder.removeEntry(name);
    } catch (error) {
      throw asFileError(error, path);
    }
  }

  async list(folder: string): Promise<string[]> {
    const segments = pathSegments(folder);
    if (!segments) throw new FileError(FileErrorCode.ENCODING, folder);
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.root();
      for (const segment of segments) handle = await handle.getDirectoryHandle(segment);
    } catch (error) {
      // No folder of that name, or a file in its place: nothing to list either way.
      if (error instanceof Error && ['NotFoundError', 'TypeMismatchError'].includes(error.name)) {
        return [];
      }
      throw asFileError(error, folder);
    }
    const found: string[] = [];
    // Goes depth first, building full paths: 'a/1.jpg' under 'photos' is found as
    // 'photos/a/1.jpg'. An error in a subfolder fails the whole listing; no partial list is
    // returned.
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, entry] of dir.entries()) {
        if (entry.kind === 'file') found.push(`${prefix}/${name}`);
        else await walk(entry, `${prefix}/${name}`);
      }
    };
    try {
      await walk(handle, segments.join('/'));
    } catch (error) {
      throw asFileError(error, folder);
    }
    return found.sort();
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const name = segments?.pop();
    if (!segments || name === undefined) throw new FileError(FileErrorCode.ENCODING, path);
    let folder = await this.root();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder.getFileHandle(name, { create });
  }
}
