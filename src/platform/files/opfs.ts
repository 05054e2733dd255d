/**
 * The file store on the origin private file system (navigator.storage.getDirectory()).
 *
 * The two application directories are the OPFS folders "documents" and "tmp"; a path such as
 * "/documents/check/a.jpg" maps onto nested folder handles. The path rules live in paths.ts.
 */
import { FileNotFoundException, type FileStore } from './index.ts';
import { DOCUMENTS_DIR, fileSegments, InvalidPathException, pathSegments, TEMPORARY_DIR } from './paths.ts';

function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof error === 'object' && error !== null && names.includes((error as { name?: unknown }).name as string);
}

export class OpfsFileStore implements FileStore {
  private readonly root: () => Promise<FileSystemDirectoryHandle>;

  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this.root = root;
  }

  async documentsDirectory(): Promise<string> {
    await this.directory(pathSegments(DOCUMENTS_DIR), true);
    return DOCUMENTS_DIR;
  }

  async temporaryDirectory(): Promise<string> {
    await this.directory(pathSegments(TEMPORARY_DIR), true);
    return TEMPORARY_DIR;
  }

  /** The handle of the folder the segments name; null when it is missing and `create` is false. */
  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root();
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
        throw error;
      }
    }
    return dir;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle | null> {
    const segments = fileSegments(path);
    const dir = await this.directory(segments.slice(0, -1), false);
    if (dir === null) return null;
    try {
      return await dir.getFileHandle(segments[segments.length - 1]!);
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const segments = fileSegments(path);
    const dir = (await this.directory(segments.slice(0, -1), true))!;
    let handle: FileSystemFileHandle;
    try {
      handle = await dir.getFileHandle(segments[segments.length - 1]!, { create: true });
    } catch (error) {
      if (isDomError(error, 'TypeMismatchError')) throw new InvalidPathException(path, 'it is a directory');
      throw error;
    }
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Blob ? data : new Blob([data.slice()]));
      // The new content replaces the old only on close, so a failed write leaves the old file intact.
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async readFile(path: string): Promise<Blob> {
    const handle = await this.fileHandle(path);
    if (handle === null) throw new FileNotFoundException(path);
    const file = await handle.getFile();
    // A File from OPFS reads from disk lazily and fails once the file changes; copy its bytes so the
    // caller's Blob stays readable whatever happens to the file afterwards.
    return new Blob([await file.arrayBuffer()], { type: file.type });
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const parent = await this.directory(segments.slice(0, -1), false);
    if (parent === null) return false;
    const name = segments[segments.length - 1]!;
    if (segments.length === 1) return (await this.directory(segments, false)) !== null;
    for await (const key of parent.keys()) if (key === name) return true;
    return false;
  }

  async deleteFile(path: string): Promise<void> {
    const segments = fileSegments(path);
    const dir = await this.directory(segments.slice(0, -1), false);
    if (dir === null) return;
    const name = segments[segments.length - 1]!;
    if ((await this.fileHandle(path)) === null) {
      // Missing is fine; a directory of that name is not removed by a file deletion.
      for await (const key of dir.keys()) if (key === name) throw new InvalidPathException(path, 'it is a directory');
      return;
    }
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathSegments(path), true);
  }

  async list(path: string): Promise<string[]> {
    const dir = await this.directory(pathSegments(path), false);
    if (dir === null) return [];
    const names: string[] = [];
    for await (const key of dir.keys()) names.push(key);
    return names.sort();
  }
}
