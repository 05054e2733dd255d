/**
 * What the app does in an engine that lacks a facility, shown in Chromium with the facility taken
 * away before the app's code runs: without Web Locks it runs in one tab at a time; with no store for
 * files at all the home screen says so and the photo buttons say why instead of doing nothing.
 */
import { test, expect } from './fixtures.ts';
import type { BrowserContext, Page } from '@playwright/test';

async function loggedIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).fill('petugas');
  await page.getByLabel('Password').fill('petugas123');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
}

const OTHER_TAB = 'Aplikasi terbuka di tab lain';

async function withoutLocks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (Navigator.prototype as { locks?: LockManager }).locks;
  });
}

test('without Web Locks the newest tab runs the app and the other says so, until the officer moves back to it', async ({ page, context }) => {
  await withoutLocks(context);
  await loggedIn(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
  // The first tab stopped (reloaded into the notice): no screen of the app is left in it.
  await expect(page.getByRole('heading', { name: OTHER_TAB })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('other-tab.png') });

  await page.getByRole('button', { name: 'Gunakan di tab ini' }).click();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
  await second.bringToFront();
  await expect(second.getByRole('heading', { name: OTHER_TAB })).toBeVisible();
  // A reload of the tab that gave way stays a notice: it takes nothing back by itself.
  await second.reload();
  await expect(second.getByRole('heading', { name: OTHER_TAB })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
});

test('with no store for files the home screen says so once, and "Temuan baru" says why at the tap', async ({ page, context }) => {
  await context.addInitScript(() => {
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    const factory = IDBFactory.prototype;
    const open = factory.open.bind(indexedDB);
    factory.open = (name: string, version?: number) => {
      if (name === 'sentrakavi-files') throw new DOMException('The operation is insecure.', 'SecurityError');
      return open(name, version);
    };
  });
  await loggedIn(page);
  const note = page.getByRole('note').filter({ hasText: 'tidak dapat menyimpan foto' });
  await expect(note).toHaveCount(1);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: test.info().outputPath(`no-files-${scheme}.png`) });
  }
  await page.getByRole('button', { name: 'Temuan', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  let chooserOpened = false;
  page.on('filechooser', () => (chooserOpened = true));
  await page.getByRole('button', { name: 'Temuan baru' }).click();
  await expect(page.getByRole('status').getByText(/tidak dapat menyimpan foto/)).toBeVisible();
  expect(chooserOpened).toBe(false);
});
