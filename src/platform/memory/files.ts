/*
 * Keeps files as bytes in a Map and behaves like a folder tree, although no folder is ever stored:
 * a folder exists just while some key lies beneath it. Paths are normalised to one key before use,
 * and the checks for folders and missing files read that same Map. Refusals reach callers as
 * rejected promises, except in `delete`, which throws directly.
 */
import {
  bytesToBase64,
  FileErrorCode,
  pathSegments,
  FileError,
  type FileStore,
  type StoredFile,
} from '../files';

/** Files in a Map by normalised path; `delete` stands for a photo removed from the phone. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();

  /**
   * Being async, this turns the throws below into rejections.
   */
  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    const key = this.key(path);
    const parents = key.split('/').slice(0, -1);
    // For "photos/2025/a.jpg" this looks for files named "photos" and "photos/2025"; a file cannot
    // also serve as a folder.
    const blocked = parents.some((_, i) => this.files.has(parents.slice(0, i + 1).join('/')));
    if (blocked || this.isFolder(key)) throw fail(FileErrorCode.TYPE_MISMATCH, path);
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    // Stored as a copy, so later changes to the caller's array do not reach the file.
    this.files.set(key, new Uint8Array(bytes));
  }

  resolve(path: string): Promise<StoredFile> {
    try {
      const key = this.key(path);
      if (this.isFolder(key)) throw fail(FileErrorCode.TYPE_MISMATCH, path);
      if (!this.files.has(key)) throw fail(FileErrorCode.NOT_FOUND, path);
      return Promise.resolve({
        path,
        // Read when asked, so a file removed after it was found fails here.
        readAsBase64: () => {
          const bytes = this.files.get(key);
          return bytes
            ? Promise.resolve(bytesToBase64(bytes))
            : Promise.reject(fail(FileErrorCode.NOT_FOUND, path));
        },
      });
    } catch (error) {
      // `key` throws synchronously; catching it here keeps the promise contract.
      return Promise.reject(error as FileError);
    }
  }

  remove(path: string): Promise<void> {
    try {
      const key = this.key(path);
      if (this.isFolder(key)) throw fail(FileErrorCode.TYPE_MISMATCH, path);
      this.files.delete(key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as FileError);
    }
  }

  list(folder: string): Promise<string[]> {
    const segments = pathSegments(folder);
    if (!segments) return Promise.reject(fail(FileErrorCode.ENCODING, folder));
    // The closing slash keeps "photos2/a.jpg" out of a listing of "photos".
    const prefix = segments.join('/') + '/';
    return Promise.resolve([...this.files.keys()].filter((key) => key.startsWith(prefix)).sort());
  }

  /** A photo removed from the phone behind the app's back. */
  delete(path: string): void {
    this.files.delete(this.key(path));
  }

  /**
   * "/photos//a.jpg" and "photos/a.jpg" both give "photos/a.jpg"; an empty path or one with ".."
   * is refused as ENCODING.
   */
  private key(path: string): string {
    const segments = pathSegments(path);
    if (!segments) throw fail(FileErrorCode.ENCODING, path);
    return segments.join('/');
  }

  private isFolder(key: string): boolean {
    for (const other of this.files.keys()) if (other.startsWith(key + '/')) return true;
    return false;
  }
}

function fail(code: number, path: string): FileError {
  return new FileError(code, path);
}
