/**
 * The work waiting on the device, as the home screen shows it: the count on each tile before and after
 * an upload, and each feature's last full synchronisation in the drawer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { stripedPng } from '../server/modules/reporting.ts';

/**
 * Shared by the hooks and the test: beforeAll sets it and writes the picture there, and afterAll
 * deletes the directory, so paths are built from it only inside the test. The test files one
 * report while uploads are refused, follows it from the tile's count to the waiting list, then
 * lets the upload through and checks that the count and the drawer agree.
 */
let pictureDir = '';

test.beforeAll(() => {
  pictureDir = mkdtempSync(join(tmpdir(), 'pending-pictures-'));
  writeFileSync(join(pictureDir, 'temuan.png'), stripedPng(320, 240, [211, 47, 47], [25, 118, 210]));
});

test.afterAll(() => {
  rmSync(pictureDir, { recursive: true, force: true });
});

const lastSync = (page: Page) => page.getByRole('region', { name: 'Sinkronisasi terakhir' });

/**
 * Finds the div whose term is exactly the feature's name and reads the definition in that same
 * div, for example "belum pernah" for "Temuan". The text is read once without retrying, so callers
 * first wait for the region to be visible.
 */
async function lastSyncOf(page: Page, feature: string): Promise<string> {
  const row = lastSync(page).locator('div').filter({ has: page.getByRole('term').getByText(feature, { exact: true }) });
  return (await row.getByRole('definition').textContent()) ?? '';
}

test('the pending counts before and after an upload', async ({ page, app, dev }) => {
  await app.openLogin();
  await app.login('petugas', 'petugas123');
  const reportsTile = page.getByRole('button', { name: 'Temuan', exact: true });
  // The next check expects no count buttons, which also holds on a page that has not drawn yet.
  // Waiting for the tile first gives that zero a meaning.
  await expect(reportsTile).toBeVisible();
  await expect(page.getByRole('button', { name: /belum terkirim$/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(lastSync(page)).toBeVisible();
  expect(await lastSyncOf(page, 'Temuan')).toBe('belum pernah');
  expect(await lastSyncOf(page, 'Pengecekan')).toBe('belum pernah');
  await page.keyboard.press('Escape');

  // A report filed while the server refuses uploads stays on the device, and its tile says so.
  await dev.fault({ endpoint: 'reporting/upload', status: 500 });
  await reportsTile.click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  // This still succeeds under the fault, which names only the upload endpoint, and no report is
  // waiting to be sent yet.
  await expect(page.getByRole('status').getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 20_000 });
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Temuan baru' }).click();
  await (await chooser).setFiles(join(pictureDir, 'temuan.png'));
  await page.getByRole('textbox', { name: 'Lokasi' }).fill('Gudang Barat');
  await page.getByRole('textbox', { name: 'Keterangan' }).fill('Pintu darurat macet');
  await page.getByRole('button', { name: 'Kirim' }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  await expect(page.getByRole('status').getByText(/gagal/)).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Kembali' }).click();
  const waiting = page.getByRole('button', { name: '1 belum terkirim' });
  await expect(waiting).toHaveText('1');
  // The pattern matches a count on any tile, so one match means the report is counted on a single
  // tile.
  await expect(page.getByRole('button', { name: /belum terkirim$/ })).toHaveCount(1);

  // The count opens the waiting list, which names the report.
  await waiting.click();
  await expect(page.getByRole('heading', { name: 'Menunggu Dikirim' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Temuan' }).getByText('Laporan baru: Gudang Barat')).toBeVisible();
  await page.getByRole('button', { name: 'Kembali' }).click();
  await expect(waiting).toBeVisible();

  // With the server taking uploads again, the list's synchronisation sends it and home shows none waiting.
  await dev.clearFaults();
  // Emptied after the fault is lifted and before the list is opened again, so the journal read
  // below leaves out the refused attempt.
  await dev.clearJournal();
  await reportsTile.click();
  await expect(page.getByRole('status').getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Kembali' }).click();
  await expect(reportsTile).toBeVisible();
  await expect(page.getByRole('button', { name: /belum terkirim$/ })).toHaveCount(0);
  const uploads = (await dev.journal()).filter((e) => e.endpoint === 'reporting/upload' && e.status === 200);
  // Exactly one accepted upload: the report kept on the device was sent, and not sent twice.
  expect(uploads).toHaveLength(1);

  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(lastSync(page)).toBeVisible();
  expect(await lastSyncOf(page, 'Temuan')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // The schedule list was not opened in this test, so synchronising the reports must leave this
  // entry untouched.
  expect(await lastSyncOf(page, 'Pengecekan')).toBe('belum pernah');
  expect((await app.preferences()).REPORTING_LAST_SYNC).toBe(await lastSyncOf(page, 'Temuan'));
});
