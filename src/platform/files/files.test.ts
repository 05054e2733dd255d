/*
 * Checks the path rules, the file contract that the in-memory and IndexedDB stores share, and the
 * choice of a store at start. The contract tests run once per store through a factory, so each
 * test begins with an empty store and the same expectations hold for both. The choice tests
 * subclass the in-memory store to make writes fail, hang or read back wrongly, then look at which
 * candidate is taken. The automatic fake IndexedDB import is needed even though the stores get
 * their own factory, because listing builds its range with the global IDBKeyRange.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { captureDirectory, FileNotFoundException, FilesUnavailableException, joinPath, type FileStore } from './index.ts';
import { IndexedDbFileStore } from './indexedDb.ts';
import { MemoryFileStore } from './memory.ts';
import { PickedFileStore, pickFileStore, type FileStoreCandidate } from './pick.ts';
import { fileSegments, InvalidPathException, normalPath } from './paths.ts';

describe('path rules', () => {
  it.each<[string, string]>([
    ['/documents/check/a.jpg', '/documents/check/a.jpg'],
    ['/tmp//capture-1.jpg', '/tmp/capture-1.jpg'],
    ['/documents/./x/', '/documents/x'],
    ['/documents', '/documents'],
    ['/tmp/Foto Aset (1).jpg', '/tmp/Foto Aset (1).jpg'],
  ])('accepts %s as %s', (path, normal) => {
    expect(normalPath(path)).toBe(normal);
  });

  // The second value is a fragment of the expected message, so a path refused for the wrong reason
  // fails too. A ".." is refused rather than resolved: '/tmp/a/../../documents/b' would end inside
  // an allowed directory and is still rejected. '/documentsX/a' shows that the root must match as
  // a whole segment, not as a text prefix.
  it.each<[string, string]>([
    ['documents/a.jpg', 'absolute'],
    ['/documents/../etc/passwd', '".."'],
    ['/tmp/a/../../documents/b', '".."'],
    ['/documents/..', '".."'],
    ['/etc/passwd', 'must lie under'],
    ['/', 'must lie under'],
    ['/documentsX/a', 'must lie under'],
    ['/documents/a\\..\\b', 'backslash'],
    ['/documents/a\u0000b', 'control character'],
    ['', 'absolute'],
  ])('refuses %j (%s)', (path, reason) => {
    expect(() => normalPath(path)).toThrow(InvalidPathException);
    expect(() => normalPath(path)).toThrow(reason);
  });

  it('refuses a root directory as a file path', () => {
    expect(() => fileSegments('/tmp/')).toThrow('names a directory, not a file');
    // Joining first gives '/documents///check/a.jpg'; each run of slashes then shrinks to one, so
    // callers need not trim their parts.
    expect(joinPath('/documents/', '/check', 'a.jpg')).toBe('/documents/check/a.jpg');
  });
});

// The stores of the browser and of the tests keep one contract.
describe.each<[string, () => FileStore]>([
  ['MemoryFileStore', () => new MemoryFileStore()],
  ['IndexedDbFileStore', () => new IndexedDbFileStore(() => new IDBFactory())],
])('%s', (_name, makeStore) => {
  // The IndexedDB case hands out a new factory per call, yet the calls here see one database,
  // because the store asks for it on first use and keeps the opened connection.
  it('writes, reads, lists and deletes files under parents it creates', async () => {
    const store = makeStore();
    const docs = await store.documentsDirectory();
    const bytes = new Uint8Array([1, 2, 3]);
    await store.writeFile(`${docs}/check/7/photo.jpg`, bytes);
    // Changes the caller's array after the write; the read below must still give 1, 2, 3, which
    // holds only if the store took its own copy.
    bytes[0] = 9;
    await store.writeFile('/documents/sign.png', new Blob(['png'], { type: 'image/png' }));

    expect(new Uint8Array(await (await store.readFile('/documents/check/7/photo.jpg')).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect((await store.readFile('/documents/sign.png')).type).toBe('image/png');
    // Folders nobody created explicitly appear as well. Everything below '/documents/check' is cut
    // to its first segment, 'check', and the repeats collapse into one name.
    expect(await store.list('/documents')).toEqual(['check', 'sign.png']);
    expect(await store.list('/documents/check')).toEqual(['7']);
    expect(await store.list('/documents/none')).toEqual([]);
    expect([await store.exists('/documents/check/7'), await store.exists('/documents/check/7/photo.jpg')]).toEqual([true, true]);

    await store.deleteFile('/documents/check/7/photo.jpg');
    // The repeat is deliberate: deleting a file that is already gone must resolve, not fail.
    await store.deleteFile('/documents/check/7/photo.jpg');
    expect(await store.exists('/documents/check/7/photo.jpg')).toBe(false);
  });

  it('fails to read a missing file with FileNotFoundException', async () => {
    const store = makeStore();
    const read = store.readFile('/tmp/none.jpg');
    await expect(read).rejects.toBeInstanceOf(FileNotFoundException);
    await expect(store.readFile('/tmp/none.jpg')).rejects.toThrow("Cannot open file, path = '/tmp/none.jpg'");
  });

  it('refuses paths that leave the two directories, and file/directory clashes', async () => {
    const store = makeStore();
    await store.writeFile('/tmp/a', new Uint8Array([1]));
    await expect(store.writeFile('/documents/../x', new Uint8Array())).rejects.toThrow(InvalidPathException);
    await expect(store.readFile('/etc/hosts')).rejects.toThrow(InvalidPathException);
    await expect(store.writeFile('/tmp/a/b', new Uint8Array())).rejects.toThrow("'/tmp/a' is a file");
    await store.createDirectory('/tmp/d/e');
    await expect(store.writeFile('/tmp/d', new Uint8Array())).rejects.toThrow('it is a directory');
    await expect(store.deleteFile('/tmp/d')).rejects.toThrow('it is a directory');
    expect(await store.list('/tmp')).toEqual(['a', 'd']);
    await store.writeFile('/tmp/x/y/a/b', new Uint8Array([1]));
    // The message has to name the ancestor that is a file, not the path being written, so the
    // whole chain of parents is checked and not just the first level.
    await expect(store.writeFile('/tmp/x/y/a/b/c', new Uint8Array([1]))).rejects.toThrow("'/tmp/x/y/a/b' is a file");
    await expect(store.createDirectory('/tmp/x/y/a/b/c')).rejects.toThrow("'/tmp/x/y/a/b' is a file");
    expect(await store.list('/tmp/x/y/a')).toEqual(['b']);
    // The two roots exist without anything having created them; '/documents' has had no successful
    // write in this test. '/tmp/xy' merely begins like '/tmp/x' and must not count as existing.
    expect([await store.exists('/tmp'), await store.exists('/documents'), await store.exists('/tmp/x/y'), await store.exists('/tmp/xy')]).toEqual([true, true, true, false]);
  });

  it('replaces a file whole and keeps the captures folder apart from names that share its prefix', async () => {
    const store = makeStore();
    const captures = await captureDirectory(store);
    await store.writeFile(`${captures}/a.jpg`, new Blob(['old'], { type: 'image/jpeg' }));
    await store.writeFile(`${captures}/a.jpg`, new Uint8Array([7]));
    // These two names start with the captures path but lie beside it. Listing matches on
    // '/documents/captures/' with its closing slash, which keeps both out.
    await store.writeFile('/documents/captures2/b.jpg', new Uint8Array([8]));
    await store.writeFile('/documents/captures.jpg', new Uint8Array([9]));
    expect(new Uint8Array(await (await store.readFile(`${captures}/a.jpg`)).arrayBuffer())).toEqual(new Uint8Array([7]));
    expect(await store.list(captures)).toEqual(['a.jpg']);
    // Names come sorted by character code, so '.' puts 'captures.jpg' before 'captures2'.
    expect(await store.list('/documents')).toEqual(['captures', 'captures.jpg', 'captures2']);
    const read = await store.readFile('/documents/captures.jpg');
    await store.deleteFile('/documents/captures.jpg');
    // What was read stays readable after the file is gone.
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(new Uint8Array([9]));
  });
});

describe('IndexedDbFileStore', () => {
  it('keeps its files for the next start, in the same database', async () => {
    // One factory shared by two stores plays the browser's storage across a restart: the second
    // store opens its own connection and must find what the first one committed.
    const factory = new IDBFactory();
    await new IndexedDbFileStore(() => factory).writeFile('/documents/check/1/a.jpg', new Uint8Array([1, 2]));
    const next = new IndexedDbFileStore(() => factory);
    expect(await next.list('/documents/check')).toEqual(['1']);
    expect((await next.readFile('/documents/check/1/a.jpg')).size).toBe(2);
  });
});

/** A store whose writes fail as the private file system's do in engines without `createWritable`. */
class NoWritable extends MemoryFileStore {
  override async writeFile(): Promise<void> {
    throw new TypeError('handle.createWritable is not a function');
  }
}

/** A store that keeps something other than what was written. */
class Garbling extends MemoryFileStore {
  override async readFile(path: string): Promise<Blob> {
    // The write itself succeeds and one extra zero byte appears on reading, so only comparing what
    // comes back with what was written can expose this store.
    return new Blob([await (await super.readFile(path)).arrayBuffer(), new Uint8Array([0])]);
  }
}

/**
 * Its writes neither resolve nor reject, so a choice that simply awaited them would never finish.
 */
class Hanging extends MemoryFileStore {
  override writeFile(): Promise<void> {
    return new Promise(() => {});
  }
}

describe('picking the file store at start', () => {
  // Every call of create returns the same store object, which lets the test below call it again
  // and compare by identity. The last argument marks a candidate as already holding files.
  const candidate = (kind: FileStoreCandidate['kind'], store: FileStore, holds = false): FileStoreCandidate => ({ kind, create: () => store, holdsFiles: async () => holds });
  const thrower: FileStoreCandidate = { kind: 'opfs', create: () => { throw new TypeError("undefined is not an object (evaluating 'navigator.storage.getDirectory')"); } };

  it.each<[string, () => FileStoreCandidate[], string]>([
    ['the first that passes the write test', () => [candidate('opfs', new MemoryFileStore()), candidate('indexeddb', new MemoryFileStore())], 'opfs'],
    ['past one whose writes fail', () => [candidate('opfs', new NoWritable()), candidate('indexeddb', new MemoryFileStore())], 'indexeddb'],
    ['past one that reads back other bytes', () => [candidate('opfs', new Garbling()), candidate('indexeddb', new MemoryFileStore())], 'indexeddb'],
    ['past one that never answers', () => [candidate('opfs', new Hanging()), candidate('indexeddb', new MemoryFileStore())], 'indexeddb'],
    ['past one that cannot even be made', () => [thrower, candidate('indexeddb', new MemoryFileStore())], 'indexeddb'],
    ['a later one that holds files of an earlier start', () => [candidate('opfs', new MemoryFileStore()), candidate('indexeddb', new MemoryFileStore(), true)], 'indexeddb'],
    ['not one that holds files but cannot write now', () => [candidate('opfs', new MemoryFileStore()), candidate('indexeddb', new NoWritable(), true)], 'opfs'],
    ['none where nothing works', () => [candidate('opfs', new NoWritable()), thrower], 'none'],
  ])('takes %s', async (_case, candidates, kind) => {
    // The table holds functions, so the stores are made per case; this one list must serve both
    // the choice and the comparison, or the identities would differ.
    const listed = candidates();
    const picked = await pickFileStore(listed, 50);
    expect(picked.kind).toBe(kind);
    // With 'none' no candidate has a matching kind, so the lookup would find nothing to compare
    // with.
    if (kind !== 'none') expect(picked.store).toBe(listed.find((c) => c.kind === kind)!.create());
  });

  it('leaves no test file behind, and where nothing works every file call says so in words', async () => {
    const store = new MemoryFileStore();
    await pickFileStore([candidate('opfs', store)]);
    expect(await store.list('/tmp')).toEqual([]);

    // The wrapper receives the promise itself, so it can be built while the choice is still
    // running.
    const none = new PickedFileStore(pickFileStore([candidate('opfs', new NoWritable())], 50));
    await expect(none.writeFile('/documents/captures/a.jpg', new Uint8Array([1]))).rejects.toBeInstanceOf(FilesUnavailableException);
    // Elsewhere listing a missing directory gives an empty list; here it must fail, so that
    // unavailable storage is not mistaken for an empty folder.
    await expect(none.list('/documents')).rejects.toThrow('tidak dapat menyimpan foto');
  });
});
