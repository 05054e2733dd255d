// Checks the benchmark harness itself: IndexedDB round trips in the real browser.
export default async function run(): Promise<Record<string, number>> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open('bench-smoke', 1);
    // Runs only when the browser has no database of this name at version 1 yet. The store has no
    // key path, so each put passes its key.
    req.onupgradeneeded = () => req.result.createObjectStore('s');
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error ?? new Error('open failed'));
  });
  const t0 = performance.now();
  await new Promise<void>((ok, fail) => {
    const tx = db.transaction('s', 'readwrite');
    for (let i = 0; i < 1000; i++) tx.objectStore('s').put({ i }, i);
    // Resolves on the transaction rather than on the single puts, so the time includes the commit.
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error ?? new Error('write failed'));
  });
  return { 'put 1,000 values in one transaction (ms)': performance.now() - t0 };
}
