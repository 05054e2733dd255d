/** The app's stored pictures, as the tests see them: in the private file system, or in IndexedDB where the project hides it. */
import type { Page } from '@playwright/test';
import { hidesFileSystem } from './engine.ts';

/** The names of the files in the app's captures folder (documents/captures), where pictures go, sorted. */
export async function captureFiles(page: Page): Promise<string[]> {
  if (hidesFileSystem()) {
    return page.evaluate(async () => {
      // Opening a database that does not exist would create it without its store.
      if (!(await indexedDB.databases()).some((db) => db.name === 'sentrakavi-files')) return [];
      return new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('sentrakavi-files');
        open.onerror = () => reject(open.error ?? new Error('cannot open the files database'));
        open.onsuccess = () => {
          const db = open.result;
          const prefix = '/documents/captures/';
          const keys = db.transaction('entries').objectStore('entries').getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
          keys.onsuccess = () => {
            db.close();
            resolve((keys.result as string[]).map((key) => key.slice(prefix.length)).filter((name) => !name.includes('/')).sort());
          };
          keys.onerror = () => reject(keys.error ?? new Error('cannot list the files'));
        };
      });
    });
  }
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('captures');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}
