/** A file store in memory, for tests; it follows the same path rules as the browser's. */
import { FileNotFoundException, type FileStore } from './index.ts';
import { DOCUMENTS_DIR, fileSegments, InvalidPathException, pathSegments, TEMPORARY_DIR } from './paths.ts';

export class MemoryFileStore implements FileStore {
  /** Files by normal path. */
  readonly files = new Map<string, Blob>();
  private readonly dirs = new Set<string>(['/documents', '/tmp']);
  /** The room of the device in bytes, for tests of a full storage; unlimited unless set. */
  quotaBytes = Infinity;

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIR;
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIR;
  }

  private makeDirs(segments: string[], path: string): void {
    let current = '';
    for (const segment of segments) {
      current += `/${segment}`;
      if (this.files.has(current)) throw new InvalidPathException(path, `'${current}' is a file`);
      this.dirs.add(current);
    }
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const segments = fileSegments(path);
    const key = `/${segments.join('/')}`;
    if (this.dirs.has(key)) throw new InvalidPathException(path, 'it is a directory');
    this.makeDirs(segments.slice(0, -1), path);
    // Keep a copy, as a disk would: later changes to the caller's bytes do not reach the file.
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice();
    // As a browser's storage does: the write fails whole, and what was there stays.
    let used = bytes.length - (this.files.get(key)?.size ?? 0);
    for (const file of this.files.values()) used += file.size;
    if (used > this.quotaBytes) throw new DOMException(`No room for ${bytes.length} bytes at ${path}`, 'QuotaExceededError');
    this.files.set(key, new Blob([bytes], { type: data instanceof Blob ? data.type : '' }));
  }

  async readFile(path: string): Promise<Blob> {
    const file = this.files.get(`/${fileSegments(path).join('/')}`);
    if (file === undefined) throw new FileNotFoundException(path);
    return file;
  }

  async exists(path: string): Promise<boolean> {
    const key = `/${pathSegments(path).join('/')}`;
    return this.files.has(key) || this.dirs.has(key);
  }

  async deleteFile(path: string): Promise<void> {
    const key = `/${fileSegments(path).join('/')}`;
    if (this.dirs.has(key)) throw new InvalidPathException(path, 'it is a directory');
    this.files.delete(key);
  }

  async createDirectory(path: string): Promise<void> {
    this.makeDirs(pathSegments(path), path);
  }

  async list(path: string): Promise<string[]> {
    const prefix = `/${pathSegments(path).join('/')}/`;
    const names = new Set<string>();
    for (const entry of [...this.files.keys(), ...this.dirs]) {
      if (entry.startsWith(prefix)) names.add(entry.slice(prefix.length).split('/')[0]!);
    }
    return [...names].sort();
  }
}
