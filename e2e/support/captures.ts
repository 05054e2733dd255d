/** The app's stored pictures, as the tests see them in the origin private file system. */
import type { Page } from '@playwright/test';

/** The names of the files in the app's captures folder (documents/captures), where pictures go, sorted. */
export async function captureFiles(page: Page): Promise<string[]> {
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
