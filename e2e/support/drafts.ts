/** The drafts stored on the device, read straight from the users' box databases. */
import type { Page } from '@playwright/test';

/**
 * The keys of the drafts stored on the device, read straight from the users' box databases; the
 * notes kept beside a draft whose record is being saved ("saving:<key>") are no drafts.
 */
export async function storedDrafts(page: Page): Promise<string[]> {
  return Object.keys(await draftTexts(page)).filter((key) => !key.startsWith('saving:')).sort();
}

/** The stored drafts by key, each as its JSON text. */
export async function draftTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const drafts: Record<string, string> = {};
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined || !info.name.startsWith('/documents')) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('cannot open'));
      });
      try {
        if (!db.objectStoreNames.contains('draft')) continue;
        const store = db.transaction('draft').objectStore('draft');
        const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()].map((request) => new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error ?? new Error('cannot read'));
        })));
        // A box value is a text: its tag byte and 4 length bytes, then UTF-8.
        keys!.forEach((key, i) => {
          drafts[String(key)] = new TextDecoder().decode((values![i] as Uint8Array).slice(5));
        });
      } finally {
        db.close();
      }
    }
    return drafts;
  });
}
