/**
 * Protected storage on WebCrypto and IndexedDB.
 *
 * One AES-GCM 256 key per origin, generated non-extractable, so its bytes can never be read out of the
 * browser; it lives alone in its own database ("sentrakavi-keys"). Values live encrypted in a second
 * database ("sentrakavi-secure"), one record { iv, data } per key, with a fresh random 96-bit IV on
 * every write and the key's name bound in as additional data, so a record moved under another name
 * does not decrypt. Nothing is ever stored in the clear.
 */
import type { SecureStorage } from './index.ts';
import { inTransaction, openSingleStoreDb, requestResult } from './idb.ts';
import { debugLog } from '../log.ts';

const KEY_DB = 'sentrakavi-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'secure-storage';
const VALUE_DB = 'sentrakavi-secure';
const VALUE_STORE = 'values';

interface EncryptedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isEncryptedRecord(value: unknown): value is EncryptedRecord {
  return typeof value === 'object' && value !== null && (value as EncryptedRecord).iv instanceof Uint8Array
    && (value as EncryptedRecord).data instanceof ArrayBuffer;
}

export interface WebCryptoSecureStorageOptions {
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
}

export class WebCryptoSecureStorage implements SecureStorage {
  private readonly factory: IDBFactory;
  private readonly crypto: Crypto;
  private key: Promise<CryptoKey> | null = null;
  private values: Promise<IDBDatabase> | null = null;

  constructor(options: WebCryptoSecureStorageOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (this.key === null) {
      this.key = this.loadOrCreateKey();
      // A failed attempt (storage not ready yet) may succeed on the next call.
      this.key.catch(() => { this.key = null; });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    if (this.crypto?.subtle === undefined) {
      throw new Error('Protected storage needs WebCrypto, which this page lacks (it must be served over HTTPS or from localhost)');
    }
    const db = await openSingleStoreDb(this.factory, KEY_DB, KEY_STORE);
    try {
      const stored: unknown = await inTransaction(db, KEY_STORE, 'readonly', (s) => requestResult(s.get(KEY_ID)));
      if (stored instanceof CryptoKey) return stored;
      const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have stored a key since we looked: in one read-write transaction keep the
      // key that is there, else store ours, so that no tab ever overwrites a key values depend on.
      return await inTransaction(db, KEY_STORE, 'readwrite', async (s) => {
        const existing: unknown = await requestResult(s.get(KEY_ID));
        if (existing instanceof CryptoKey) return existing;
        await requestResult(s.add(fresh, KEY_ID));
        return fresh;
      });
    } finally {
      db.close();
    }
  }

  private valueDb(): Promise<IDBDatabase> {
    if (this.values === null) {
      this.values = openSingleStoreDb(this.factory, VALUE_DB, VALUE_STORE);
      this.values.catch(() => { this.values = null; });
    }
    return this.values;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.valueDb();
    const stored: unknown = await inTransaction(db, VALUE_STORE, 'readonly', (s) => requestResult(s.get(key)));
    if (stored === undefined) return null;
    if (!isEncryptedRecord(stored)) {
      throw new Error(`Protected value "${key}" is not in the stored form`);
    }
    const cryptoKey = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        stored.data,
      );
    } catch {
      // The key this value was written with is gone (site data partly cleared): the value can never
      // be read again. Drop it so the app starts over (e.g. asks to log in) instead of failing forever.
      debugLog(`Protected value "${key}" cannot be decrypted with the current key; it is removed`);
      await this.delete(key);
      return null;
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const record: EncryptedRecord = { iv, data };
    const db = await this.valueDb();
    await inTransaction(db, VALUE_STORE, 'readwrite', (s) => requestResult(s.put(record, key)));
  }

  async delete(key: string): Promise<void> {
    const db = await this.valueDb();
    await inTransaction(db, VALUE_STORE, 'readwrite', (s) => requestResult(s.delete(key)));
  }
}
