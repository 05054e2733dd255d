/**
 * The file store for browsers without a usable origin private file system (Safari before 26 has no
 * `createWritable`, some engines no `navigator.storage` at all): each file is a record in IndexedDB,
 * keyed by its normal path, and each folder a record of its own, so listings, clashes between files
 * and folders and the captures folder behave exactly as on the private file system. A file's content
 * is kept as its bytes and type rather than as a Blob: some IndexedDB stores (WebKit's private
 * sessions, older Safari) cannot hold Blobs.
 */
import { FileNotFoundException, type FileStore } from './index.ts';
import { DOCUMENTS_DIR, fileSegments, InvalidPathException, pathSegments, TEMPORARY_DIR } from './paths.ts';

export const FILES_DB_NAME = 'sentrakavi-files';
const ENTRIES = 'entries';

interface Entry {
  readonly path: string;
  readonly dir: boolean;
  readonly bytes?: ArrayBuffer;
  readonly type?: string;
}

/** The error of a request or transaction, always an Error. */
function failure(error: DOMException | null, what: string): DOMException {
  return error ?? new DOMException(`The file ${what} failed`, 'UnknownError');
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(failure(req.error, 'request'));
  });
}

/** Resolves when the transaction has committed; rejects with its error (a full disk among them). */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(failure(tx.error, 'write'));
    tx.onabort = () => reject(tx.error ?? new DOMException('The file write was aborted', 'AbortError'));
  });
}

const key = (segments: readonly string[]): string => `/${segments.join('/')}`;

export class IndexedDbFileStore implements FileStore {
  private readonly factory: () => IDBFactory;
  private db: Promise<IDBDatabase> | null = null;

  constructor(factory: () => IDBFactory = () => indexedDB) {
    this.factory = factory;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory().open(FILES_DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(ENTRIES, { keyPath: 'path' });
      req.onsuccess = () => {
        const db = req.result;
        // Another page's upgrade (a new version of the app) must not wait on this connection.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(failure(req.error, 'database'));
      req.onblocked = () => reject(new DOMException('The file database is held by another page', 'InvalidStateError'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async transaction(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await this.open();
    return db.transaction(ENTRIES, mode, { durability: 'strict' }).objectStore(ENTRIES);
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIR;
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIR;
  }

  /**
   * Puts the folder records of `dirs` (each a list of segments), in the transaction of `store`;
   * fails, leaving the transaction to be aborted, where one of them is a file.
   */
  private async putDirs(store: IDBObjectStore, dirs: readonly string[][], path: string): Promise<void> {
    const found = await Promise.all(dirs.map((segments) => request(store.get(key(segments)) as IDBRequest<Entry | undefined>)));
    for (const [i, entry] of found.entries()) {
      if (entry !== undefined && !entry.dir) throw new InvalidPathException(path, `'${key(dirs[i]!)}' is a file`);
    }
    for (const [i, segments] of dirs.entries()) if (found[i] === undefined) store.put({ path: key(segments), dir: true } satisfies Entry);
  }

  /** Runs `body` in one read-write transaction and waits until it committed; a failure aborts it whole. */
  private async writing(body: (store: IDBObjectStore) => Promise<void>): Promise<void> {
    const store = await this.transaction('readwrite');
    const done = committed(store.transaction);
    try {
      await body(store);
    } catch (error) {
      store.transaction.abort();
      await done.catch(() => undefined);
      throw error;
    }
    await done;
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const segments = fileSegments(path);
    // A copy, as a disk would keep: later changes to the caller's bytes do not reach the file.
    const bytes = data instanceof Blob ? await data.arrayBuffer() : data.slice().buffer;
    const type = data instanceof Blob ? data.type : '';
    const parents = segments.slice(0, -1).map((_, i) => segments.slice(0, i + 1));
    await this.writing(async (store) => {
      const existing = (await request(store.get(key(segments)))) as Entry | undefined;
      if (existing?.dir === true) throw new InvalidPathException(path, 'it is a directory');
      await this.putDirs(store, parents, path);
      store.put({ path: key(segments), dir: false, bytes, type } satisfies Entry);
    });
  }

  async readFile(path: string): Promise<Blob> {
    const store = await this.transaction('readonly');
    const entry = (await request(store.get(key(fileSegments(path))))) as Entry | undefined;
    if (entry === undefined || entry.dir || entry.bytes === undefined) throw new FileNotFoundException(path);
    return new Blob([entry.bytes], { type: entry.type ?? '' });
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    if (segments.length === 1) return true;
    const store = await this.transaction('readonly');
    return (await request(store.getKey(key(segments)))) !== undefined;
  }

  async deleteFile(path: string): Promise<void> {
    const target = key(fileSegments(path));
    await this.writing(async (store) => {
      const entry = (await request(store.get(target))) as Entry | undefined;
      if (entry?.dir === true) throw new InvalidPathException(path, 'it is a directory');
      if (entry !== undefined) store.delete(target);
    });
  }

  async createDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    await this.writing((store) => this.putDirs(store, segments.slice(1).map((_, i) => segments.slice(0, i + 2)), path));
  }

  async list(path: string): Promise<string[]> {
    const prefix = `${key(pathSegments(path))}/`;
    const store = await this.transaction('readonly');
    const keys = (await request(store.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)))) as string[];
    return [...new Set(keys.map((entry) => entry.slice(prefix.length).split('/')[0]!))].sort();
  }
}
