/**
 * Work that sends itself: a report filed without a connection goes when the connection comes back,
 * with the home screen open and no list opened; a refusal shows the server's own words; "Kirim semua"
 * sends everything waiting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { stripedPng } from '../server/modules/reporting.ts';

/**
 * Set by the hook below before a test runs; fileReport builds the picture's path from it.
 */
let pictureDir = '';

test.beforeAll(() => {
  pictureDir = mkdtempSync(join(tmpdir(), 'sends-itself-'));
  writeFileSync(join(pictureDir, 'temuan.png'), stripedPng(320, 240, [211, 47, 47], [25, 118, 210]));
});

test.afterAll(() => {
  rmSync(pictureDir, { recursive: true, force: true });
});

/** Opens "Daftar Temuan" (its screens load with it) and waits for its first synchronisation. */
async function openReports(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Temuan', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  // The tests go offline or file a report right after this, so the first synchronisation has to be
  // over by then.
  await expect(page.getByRole('status').getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 20_000 });
}

/**
 * Starts and ends on the report list. It does not wait for the sending, because one caller is
 * offline and the other expects a refusal.
 */
async function fileReport(page: Page, location: string): Promise<void> {
  // Listening starts before the click that opens the picker, so the event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Temuan baru' }).click();
  await (await chooser).setFiles(join(pictureDir, 'temuan.png'));
  await page.getByRole('textbox', { name: 'Lokasi' }).fill(location);
  await page.getByRole('textbox', { name: 'Keterangan' }).fill('Pintu darurat macet');
  await page.getByRole('button', { name: 'Kirim' }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
}

test('a report filed offline goes by itself when the connection comes back, with no list opened', async ({ page, context, app, dev }) => {
  // One wait below may alone take 30 seconds, as long as Playwright's default limit for a whole
  // test.
  test.setTimeout(60_000);
  await app.openLogin();
  await app.login('petugas', 'petugas123');
  await openReports(page);

  await context.setOffline(true);
  await fileReport(page, 'Gudang Offline');
  // One message: the work is safe and goes by itself, not a failure.
  await expect(page.getByRole('status').getByText('Tersimpan di perangkat; dikirim otomatis saat online')).toBeVisible({ timeout: 20_000 });
  // Matches in any letter case, so no message about a failure may stand beside the one above.
  await expect(page.getByRole('status').getByText(/gagal/i)).toHaveCount(0);
  // The waiting report shows its own photo, not a generic icon.
  await expect(page.getByRole('list', { name: 'Daftar temuan' }).getByRole('listitem').filter({ hasText: 'Belum terkirim' }).getByRole('img', { name: 'Foto temuan' })).toBeVisible();
  await page.getByRole('button', { name: 'Kembali' }).click();
  await expect(page.getByRole('button', { name: '1 belum terkirim' })).toBeVisible();
  // Cleared while still offline, so the upload counted at the end belongs to the reconnection.
  await dev.clearJournal();

  await context.setOffline(false);
  // Nothing is pressed after the connection returns. The button carries the number of waiting
  // records, so its disappearance means none is left.
  await expect(page.getByRole('button', { name: /belum terkirim$/ })).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByRole('status').getByText('1 data terkirim')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
  // Exactly one accepted upload: the report went, and it did not go twice.
  const uploads = (await dev.journal()).filter((e) => e.endpoint === 'reporting/upload' && e.status === 200);
  expect(uploads).toHaveLength(1);
});

test('a refusal shows the server\'s message, and "Kirim semua" sends the record once it is taken', async ({ page, app, dev }) => {
  test.setTimeout(60_000);
  // Set before the login so that the first upload already meets it. It answers until clearFaults
  // is called.
  await dev.fault({ endpoint: 'reporting/upload', status: 422, body: { success: false, message: 'Divisi tujuan tidak dikenal' } });
  await app.openLogin();
  await app.login('petugas', 'petugas123');
  await openReports(page);
  await fileReport(page, 'Gudang Ditolak');
  await expect(page.getByRole('status').getByText('1 laporan gagal dikirim: Divisi tujuan tidak dikenal')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Kembali' }).click();

  await page.getByRole('button', { name: '1 belum terkirim' }).click();
  await expect(page.getByRole('heading', { name: 'Menunggu Dikirim' })).toBeVisible();
  const row = page.getByRole('region', { name: 'Temuan' }).getByRole('listitem');
  // Exact, so the row must hold the server's words alone, without the "1 laporan gagal dikirim:"
  // that the message on the list puts before them.
  await expect(row.getByText('Divisi tujuan tidak dikenal', { exact: true })).toBeVisible();
  // Text containing {" would be the raw JSON of the answer shown to the officer.
  await expect(page.getByText(/\{"/)).toHaveCount(0);

  // Has to come before "Kirim semua", or the record would be refused again.
  await dev.clearFaults();
  await page.getByRole('button', { name: 'Kirim semua' }).click();
  await expect(page.getByRole('status').getByText('1 data terkirim')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.pending-summary')).toHaveText('Semua data sudah terkirim');
  // The refused attempt has status 422 and drops out here, leaving the one that was accepted.
  const uploads = (await dev.journal()).filter((e) => e.endpoint === 'reporting/upload' && e.status === 200);
  expect(uploads).toHaveLength(1);
});
