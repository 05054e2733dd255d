/**
 * Plain file access: on the origin private file system where it works, else on Blobs in IndexedDB
 * (see pick.ts, which chooses once at start).
 *
 * Paths are plain absolute texts ("/documents/check/abc.jpg", "/tmp/capture-1.jpg") so they can travel
 * in records and routes. The two application directories are `documentsDirectory()` (kept) and
 * `temporaryDirectory()` (may be cleared by the app).
 */
import { AppException, storing } from '../errors.ts';

export interface FileStore {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Writes the whole file, creating parent directories; durable when the promise resolves. */
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  /** The file's content; fails with `FileNotFoundException` when it does not exist. */
  readFile(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Creates the directory and its parents. */
  createDirectory(path: string): Promise<void>;
  /** Names of the entries of a directory (empty when it does not exist). */
  list(path: string): Promise<string[]>;
}

export class FileNotFoundException extends Error {
  readonly path: string;
  constructor(path: string) {
    super(`Cannot open file, path = '${path}' (No such file or directory)`);
    this.name = 'PathNotFoundException';
    this.path = path;
  }
  override toString(): string {
    return `PathNotFoundException: ${this.message}`;
  }
}

/** Which store holds the files: 'none' where this browser offers neither. */
export type FileStoreKind = 'opfs' | 'indexeddb' | 'memory' | 'none';

/** What every file operation fails with where the browser can keep no files. */
export class FilesUnavailableException extends AppException {
  constructor(options?: { cause?: unknown }) {
    super(FILES_UNAVAILABLE_TEXT, options);
    this.name = 'FilesUnavailableException';
  }
}

export const FILES_UNAVAILABLE_TEXT =
  'Browser ini tidak dapat menyimpan foto dan tanda tangan di perangkat, jadi foto tidak dapat diambil. Gunakan Chrome, Firefox atau Safari versi terbaru.';

let instance: FileStore | null = null;
let kind: Promise<FileStoreKind> = Promise.resolve('memory');
let knownKind: FileStoreKind | null = 'memory';

/** Registers the store; `storeKind` may still be deciding (a store picked by a write test). */
export function registerFileStore(store: FileStore, storeKind: FileStoreKind | Promise<FileStoreKind> = 'memory'): void {
  instance = store;
  knownKind = null;
  const current = Promise.resolve(storeKind);
  kind = current;
  void current.then((decided) => {
    if (kind === current) knownKind = decided;
  });
}

/** The kind of the registered store, once decided. */
export function fileStoreKind(): Promise<FileStoreKind> {
  return kind;
}

/** True once it is known that this browser can keep no files; false while still deciding. */
export function filesKnownUnavailable(): boolean {
  return knownKind === 'none';
}

export function getFileStore(): FileStore {
  if (instance === null) throw new Error('No file store implementation registered');
  return instance;
}

/**
 * Where new pictures, signatures and picked images go: a folder of the documents directory, which
 * nothing clears, since a file there may belong to work that waits for upload. The records' own
 * uploads delete them once the server has them; older records may still name files under the
 * temporary directory, which stay readable.
 */
export async function captureDirectory(store: FileStore): Promise<string> {
  return joinPath(await store.documentsDirectory(), 'captures');
}

/**
 * Keeps a new capture (a picture, a picked image) under `name` in the captures folder and gives its
 * path. A device without room fails with `StorageFullException`; nothing is kept then.
 */
export async function keepCapture(store: FileStore, name: string, data: Blob | Uint8Array): Promise<string> {
  const path = joinPath(await captureDirectory(store), name);
  await storing(() => store.writeFile(path, data));
  return path;
}

/** Joins path segments with single slashes. */
export function joinPath(...parts: string[]): string {
  return parts.join('/').replace(/\/+/g, '/');
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
