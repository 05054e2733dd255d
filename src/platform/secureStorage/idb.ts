/** Small promise helpers over raw IndexedDB, for the few records protected storage keeps. */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opens (creating on first use) a database of one object store with out-of-line keys. */
export function openSingleStoreDb(factory: IDBFactory, name: string, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a later version (another tab after an update) take the database instead of blocking it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`Cannot open IndexedDB database ${name}`));
    request.onblocked = () => reject(new Error(`IndexedDB database ${name} is blocked by another tab`));
  });
}

/** Runs `work` in one transaction and resolves with its result once the transaction has committed. */
export function inTransaction<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    let result: T;
    let failed = false;
    work(tx.objectStore(store)).then(
      (value) => { result = value; },
      (error: unknown) => {
        failed = true;
        tx.abort();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => { if (!failed) reject(tx.error ?? new Error('IndexedDB transaction failed')); };
    tx.onabort = () => { if (!failed) reject(tx.error ?? new Error('IndexedDB transaction aborted')); };
  });
}
