import { Failure } from '../lib/failure';

/** File error codes, as the phone's file access numbers them. */
export const FileErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;

/** Why a file could not be had: the code and the path asked for. */
export class FileError extends Failure {
  readonly code: number;
  readonly path: string;

  constructor(code: number, path: string) {
    super('FileError', `file error ${code}: ${path}`);
    this.code = code;
    this.path = path;
  }
}

/** A file found at its path, not read yet. */
export interface StoredFile {
  readonly path: string;
  /** The whole content in standard Base64, without line breaks. Rejects with a FileError. */
  readAsBase64(): Promise<string>;
}

/** The photo files on the device, by path ("photos/2025/a.jpg"; a leading "/" changes nothing). */
export interface FileStore {
  /** Writes (or replaces) the file, creating the folders on its path. Rejects with a FileError. */
  write(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Finds the file. Rejects with a FileError; a missing file or folder has code NOT_FOUND. */
  resolve(path: string): Promise<StoredFile>;
  /** Deletes the file; one that is not there is no error. Rejects with a FileError. */
  remove(path: string): Promise<void>;
  /** The paths of every file under the folder, at any depth; none when it is not there. */
  list(folder: string): Promise<string[]>;
}

export function isFileError(value: unknown): value is FileError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as FileError).code === 'number' &&
    typeof (value as FileError).path === 'string'
  );
}

/**
 * The folder names and the file name of a path. Empty segments are dropped;
 * "." and ".." are refused, as a path must not climb out of the app's files.
 */
export function pathSegments(path: string): string[] | null {
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) return null;
  return segments;
}

const CHUNK = 0x8000;

/** Standard Base64 of the bytes, on one line. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a whole photo at once would overflow the call stack.
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}
