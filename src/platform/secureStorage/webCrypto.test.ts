/*
 * Runs the encrypted storage against an in-memory IndexedDB. Every test makes its own factory, so
 * no state passes between tests, while several handles on one factory play the part of tabs or
 * page loads sharing an origin: each handle caches its own key and connection. What read and write
 * cannot show is checked by opening the databases directly. The database, store and key names are
 * therefore repeated here as literals and must change together with the constants in webCrypto.ts.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { inTransaction, openSingleStoreDb, requestResult } from './idb.ts';
import { WebCryptoSecureStorage } from './webCrypto.ts';

const USER = '{"fullname":"Budi Santoso","token":"tok-123456789","scopes":"check.android"}';

/**
 * Fetches the raw records without decrypting them. Both requests run in one transaction and
 * IndexedDB returns both lists in ascending key order, so index i pairs a key with its own record.
 */
async function storedRecords(factory: IDBFactory): Promise<Map<string, { iv: Uint8Array; data: ArrayBuffer }>> {
  const db = await openSingleStoreDb(factory, 'sentrakavi-secure', 'values');
  try {
    return await inTransaction(db, 'values', 'readonly', async (s) => {
      const keys = await requestResult(s.getAllKeys());
      const values = await requestResult(s.getAll());
      return new Map(keys.map((k, i) => [k as string, values[i] as { iv: Uint8Array; data: ArrayBuffer }]));
    });
  } finally {
    db.close();
  }
}

/**
 * Tries each start position and leaves it at the first differing byte through the label. A needle
 * longer than the haystack is not found, because the loop never starts.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebCryptoSecureStorage', () => {
  it('round-trips texts, including non-ASCII and the empty text, and deletes', async () => {
    const storage = new WebCryptoSecureStorage({ indexedDB: new IDBFactory() });
    expect(await storage.read('USER_DATA')).toBeNull();
    await storage.write('USER_DATA', USER);
    await storage.write('EMPTY', '');
    await storage.write('NAME', 'Ñoño 日本 🚀');
    expect(await storage.read('USER_DATA')).toBe(USER);
    // An empty text still has a stored record, so it must come back as '' and not as the null that
    // marks an absent key.
    expect(await storage.read('EMPTY')).toBe('');
    expect(await storage.read('NAME')).toBe('Ñoño 日本 🚀');
    await storage.delete('USER_DATA');
    // IndexedDB treats deleting a missing key as a success, so this must not reject.
    await storage.delete('NEVER_WRITTEN');
    expect(await storage.read('USER_DATA')).toBeNull();
  });

  it('reads values after a reload with the same non-extractable key', async () => {
    const factory = new IDBFactory();
    await new WebCryptoSecureStorage({ indexedDB: factory }).write('USER_DATA', USER);
    // A new handle has no cached key, which forces the read to load the one stored by the first
    // handle.
    const reloaded = new WebCryptoSecureStorage({ indexedDB: factory });
    expect(await reloaded.read('USER_DATA')).toBe(USER);

    const db = await openSingleStoreDb(factory, 'sentrakavi-keys', 'keys');
    const key = await inTransaction(db, 'keys', 'readonly', (s) => requestResult(s.get('secure-storage')));
    db.close();
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
  });

  it('keeps one key when two handles start at once', async () => {
    const factory = new IDBFactory();
    const a = new WebCryptoSecureStorage({ indexedDB: factory });
    const b = new WebCryptoSecureStorage({ indexedDB: factory });
    // Neither handle finds a key at first, so both may generate one. The later read-write
    // transaction then finds the stored key and returns it in place of its own.
    await Promise.all([a.write('A', 'from a'), b.write('B', 'from b')]);
    const fresh = new WebCryptoSecureStorage({ indexedDB: factory });
    // Had either handle encrypted with a key that was not kept, its value would fail to decrypt
    // here and read as null.
    expect([await fresh.read('A'), await fresh.read('B')]).toEqual(['from a', 'from b']);
  });

  it('stores only ciphertext, with a fresh 96-bit IV on every write', async () => {
    const factory = new IDBFactory();
    const storage = new WebCryptoSecureStorage({ indexedDB: factory });
    await storage.write('USER_DATA', USER);
    // Taken before the second write, because put replaces the record under the same name.
    const first = (await storedRecords(factory)).get('USER_DATA')!;
    await storage.write('USER_DATA', USER);
    const second = (await storedRecords(factory)).get('USER_DATA')!;

    expect(first.iv.length).toBe(12);
    expect(second.iv).not.toEqual(first.iv);
    expect(new Uint8Array(second.data)).not.toEqual(new Uint8Array(first.data));
    for (const plain of [USER, 'tok-123456789', 'Budi']) {
      expect(containsBytes(new Uint8Array(first.data), new TextEncoder().encode(plain))).toBe(false);
    }
  });

  it('does not decrypt a record moved under another name', async () => {
    const factory = new IDBFactory();
    const storage = new WebCryptoSecureStorage({ indexedDB: factory });
    await storage.write('USER_DATA', USER);
    const record = (await storedRecords(factory)).get('USER_DATA')!;
    const db = await openSingleStoreDb(factory, 'sentrakavi-secure', 'values');
    // The copied bytes are intact, but read passes 'OTHER' as additional data where encryption
    // used 'USER_DATA', so AES-GCM authentication fails. Only the copy is then removed.
    await inTransaction(db, 'values', 'readwrite', (s) => requestResult(s.put(record, 'OTHER')));
    db.close();
    expect(await storage.read('OTHER')).toBeNull();
    expect(await storage.read('USER_DATA')).toBe(USER);
  });

  it('drops a value whose key was lost, so the next read is a clean absence', async () => {
    const factory = new IDBFactory();
    await new WebCryptoSecureStorage({ indexedDB: factory }).write('USER_DATA', USER);
    await requestResult(factory.deleteDatabase('sentrakavi-keys'));
    // The handle that wrote the value would still hold the old key in memory; a new one has to
    // generate another.
    const storage = new WebCryptoSecureStorage({ indexedDB: factory });
    expect(await storage.read('USER_DATA')).toBeNull();
    expect((await storedRecords(factory)).has('USER_DATA')).toBe(false);
    await storage.write('USER_DATA', 'again');
    expect(await new WebCryptoSecureStorage({ indexedDB: factory }).read('USER_DATA')).toBe('again');
  });
});
