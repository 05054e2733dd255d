/**
 * The engine variants of the Chromium suite. The "no file system" project runs the photo flows with
 * the private file system taken away from every page before the app's code runs, as in engines that
 * lack it, so the app keeps its files in IndexedDB; contexts the tests make themselves call
 * `applyEngineVariant` as the fixtures' context does.
 */
import { test } from '@playwright/test';
import type { BrowserContext } from '@playwright/test';

export interface EngineOptions {
  /** Removes `navigator.storage.getDirectory` from every page. */
  readonly hideFileSystem: boolean;
}

export function hidesFileSystem(): boolean {
  return (test.info().project.use as Partial<EngineOptions>).hideFileSystem === true;
}

export async function applyEngineVariant(context: BrowserContext): Promise<void> {
  if (!hidesFileSystem()) return;
  await context.addInitScript(() => {
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
  });
}
