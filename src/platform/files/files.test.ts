import { describe, expect, it } from 'vitest';
import { FileNotFoundException, joinPath } from './index.ts';
import { MemoryFileStore } from './memory.ts';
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
    expect(joinPath('/documents/', '/check', 'a.jpg')).toBe('/documents/check/a.jpg');
  });
});

describe('MemoryFileStore', () => {
  it('writes, reads, lists and deletes files under parents it creates', async () => {
    const store = new MemoryFileStore();
    const docs = await store.documentsDirectory();
    const bytes = new Uint8Array([1, 2, 3]);
    await store.writeFile(`${docs}/check/7/photo.jpg`, bytes);
    bytes[0] = 9;
    await store.writeFile('/documents/sign.png', new Blob(['png'], { type: 'image/png' }));

    expect(new Uint8Array(await (await store.readFile('/documents/check/7/photo.jpg')).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect((await store.readFile('/documents/sign.png')).type).toBe('image/png');
    expect(await store.list('/documents')).toEqual(['check', 'sign.png']);
    expect(await store.list('/documents/check')).toEqual(['7']);
    expect(await store.list('/documents/none')).toEqual([]);
    expect([await store.exists('/documents/check/7'), await store.exists('/documents/check/7/photo.jpg')]).toEqual([true, true]);

    await store.deleteFile('/documents/check/7/photo.jpg');
    await store.deleteFile('/documents/check/7/photo.jpg');
    expect(await store.exists('/documents/check/7/photo.jpg')).toBe(false);
  });

  it('fails to read a missing file with FileNotFoundException', async () => {
    const store = new MemoryFileStore();
    const read = store.readFile('/tmp/none.jpg');
    await expect(read).rejects.toBeInstanceOf(FileNotFoundException);
    await expect(store.readFile('/tmp/none.jpg')).rejects.toThrow("Cannot open file, path = '/tmp/none.jpg'");
  });

  it('refuses paths that leave the two directories, and file/directory clashes', async () => {
    const store = new MemoryFileStore();
    await store.writeFile('/tmp/a', new Uint8Array([1]));
    await expect(store.writeFile('/documents/../x', new Uint8Array())).rejects.toThrow(InvalidPathException);
    await expect(store.readFile('/etc/hosts')).rejects.toThrow(InvalidPathException);
    await expect(store.writeFile('/tmp/a/b', new Uint8Array())).rejects.toThrow("'/tmp/a' is a file");
    await store.createDirectory('/tmp/d/e');
    await expect(store.writeFile('/tmp/d', new Uint8Array())).rejects.toThrow('it is a directory');
    await expect(store.deleteFile('/tmp/d')).rejects.toThrow('it is a directory');
    expect(await store.list('/tmp')).toEqual(['a', 'd']);
  });
});
