/**
 * Chooses, once at start, where files go: the first store that passes a real write (a file written,
 * read back byte for byte and deleted), not the first whose API merely exists; an engine may have
 * `navigator.storage.getDirectory` and still fail to write (no `createWritable`, a private window).
 * A store that already holds files from an earlier start is kept while it works, so an engine that
 * gains the private file system in an update still finds the photos of work waiting for upload.
 */
import { debugLog } from '../log.ts';
import { errorText } from '../errors.ts';
import { FilesUnavailableException, registerFileStore, type FileStore, type FileStoreKind } from './index.ts';

export interface FileStoreCandidate {
  readonly kind: Exclude<FileStoreKind, 'none'>;
  readonly create: () => FileStore;
  /** Whether files of an earlier start are kept in it. */
  readonly holdsFiles?: () => Promise<boolean>;
}

export interface PickedStore {
  readonly kind: FileStoreKind;
  readonly store: FileStore | null;
}

/** A probe that neither answers nor fails in this time counts as failed: the app must not hang on it. */
export const PROBE_TIMEOUT_MS = 15_000;

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Writes, reads back and deletes a small file; true when all of it worked. */
export async function passesWriteTest(store: FileStore, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const bytes = new Uint8Array([0x53, 0x4b, 0x00, 0xff]);
  const path = `/tmp/.write-test-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  try {
    await withTimeout(
      (async () => {
        await store.writeFile(path, bytes);
        const back = new Uint8Array(await (await store.readFile(path)).arrayBuffer());
        await store.deleteFile(path);
        if (back.length !== bytes.length || back.some((b, i) => b !== bytes[i])) throw new Error('the file read back differs');
      })(),
      timeoutMs,
    );
    return true;
  } catch (error) {
    debugLog(`File store write test failed: ${errorText(error)}`);
    return false;
  }
}

export async function pickFileStore(candidates: readonly FileStoreCandidate[], timeoutMs = PROBE_TIMEOUT_MS): Promise<PickedStore> {
  const made = new Map<FileStoreCandidate, FileStore | null>();
  const store = (candidate: FileStoreCandidate): FileStore | null => {
    if (!made.has(candidate)) {
      try {
        made.set(candidate, candidate.create());
      } catch (error) {
        debugLog(`File store ${candidate.kind} unavailable: ${errorText(error)}`);
        made.set(candidate, null);
      }
    }
    return made.get(candidate)!;
  };
  const works = async (candidate: FileStoreCandidate): Promise<boolean> => {
    const made = store(candidate);
    return made !== null && (await passesWriteTest(made, timeoutMs));
  };
  for (const candidate of candidates) {
    const holds = await (candidate.holdsFiles?.() ?? Promise.resolve(false)).catch(() => false);
    if (holds && (await works(candidate))) return { kind: candidate.kind, store: store(candidate) };
  }
  for (const candidate of candidates) {
    if (await works(candidate)) return { kind: candidate.kind, store: store(candidate) };
  }
  return { kind: 'none', store: null };
}

/** The registered store while the pick runs: every call waits for it, and fails plainly where none works. */
export class PickedFileStore implements FileStore {
  private readonly picked: Promise<PickedStore>;

  constructor(picked: Promise<PickedStore>) {
    this.picked = picked;
  }

  private async store(): Promise<FileStore> {
    const { store } = await this.picked;
    if (store === null) throw new FilesUnavailableException();
    return store;
  }

  async documentsDirectory(): Promise<string> {
    return (await this.store()).documentsDirectory();
  }
  async temporaryDirectory(): Promise<string> {
    return (await this.store()).temporaryDirectory();
  }
  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    return (await this.store()).writeFile(path, data);
  }
  async readFile(path: string): Promise<Blob> {
    return (await this.store()).readFile(path);
  }
  async exists(path: string): Promise<boolean> {
    return (await this.store()).exists(path);
  }
  async deleteFile(path: string): Promise<void> {
    return (await this.store()).deleteFile(path);
  }
  async createDirectory(path: string): Promise<void> {
    return (await this.store()).createDirectory(path);
  }
  async list(path: string): Promise<string[]> {
    return (await this.store()).list(path);
  }
}

/** Starts the pick and registers its store at once; file calls made meanwhile wait for it. */
export function registerPickedFileStore(candidates: readonly FileStoreCandidate[]): Promise<PickedStore> {
  const picked = pickFileStore(candidates);
  registerFileStore(
    new PickedFileStore(picked),
    picked.then((result) => {
      debugLog(`File store: ${result.kind}`);
      return result.kind;
    }),
  );
  return picked;
}
