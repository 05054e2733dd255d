/**
 * Two tabs of one officer on one device, against both tenant modes: a report form open in each (one
 * draft key), and "Buang" in one tab while the other uploads the record. Neither tab may lose or
 * delete the other's work, and nothing is reported as discarded that the server took.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { stripedPng } from '../server/modules/reporting.ts';
import { TENANT_MODES } from '../server/testing.ts';
import { ASSETS } from '../server/seedCatalog.ts';

/**
 * Filled in beforeAll and shared by the tests and newReportForm, which joins the picture's name to
 * it.
 */
let pictureDir = '';

test.beforeAll(() => {
  pictureDir = mkdtempSync(join(tmpdir(), 'two-tabs-'));
  writeFileSync(join(pictureDir, 'a.png'), stripedPng(320, 240, [211, 47, 47], [25, 118, 210]));
  // Other colours than a.png, so the two photos differ in content.
  writeFileSync(join(pictureDir, 'b.png'), stripedPng(320, 240, [56, 142, 60], [251, 192, 45]));
});

test.afterAll(() => {
  rmSync(pictureDir, { recursive: true, force: true });
});

/** From the home screen to a new report's form, its first photo chosen. */
async function newReportForm(page: Page, picture: string): Promise<void> {
  await page.getByRole('button', { name: 'Temuan', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  // Registered before the tap that opens the picker; a wait started after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Temuan baru' }).click();
  await (await chooser).setFiles(join(pictureDir, picture));
  await expect(page.getByRole('textbox', { name: 'Lokasi' })).toBeVisible();
}

/** The keys of the drafts stored on the device, read from IndexedDB. */
function draftKeysOf(page: Page): Promise<string[]> {
  // The function runs inside the page, so it sees the databases of the app's origin, which the
  // tabs of one browser context share. It can use nothing from the test's own scope.
  return page.evaluate(async () => {
    const open = (name: string) => new Promise<IDBDatabase>((done, fail) => {
      // Opening without a version takes the database at its current one, so this read triggers no
      // upgrade.
      const request = indexedDB.open(name);
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error ?? new Error('open failed'));
    });
    // The database's name is not assumed: each one is looked through, and the first that has a
    // "draft" store supplies the answer.
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await open(name);
      try {
        if (!db.objectStoreNames.contains('draft')) continue;
        const keys = await new Promise<IDBValidKey[]>((done) => {
          const request = db.transaction('draft').objectStore('draft').getAllKeys();
          request.onsuccess = () => done(request.result);
        });
        return keys.map(String);
      } finally {
        // Runs on the continue and the return above as well. A connection left open could block
        // the app from upgrading or deleting the database.
        db.close();
      }
    }
    // No draft store yet counts as no drafts, so a polling caller simply tries again.
    return [];
  });
}

for (const mode of TENANT_MODES) {
  test.describe(`against the ${mode} tenant`, () => {
    // The option is set per describe block, so each mode gets its own run of the three tests.
    test.use({ tenantMode: mode });

    test('a report form open in two tabs: the second is told, offers nothing, and deletes none of the first one\'s photos', async ({ page, context, app, server }) => {
      await app.openLogin();
      await app.login('petugas', 'petugas123');
      await newReportForm(page, 'a.png');
      await page.getByRole('textbox', { name: 'Lokasi' }).fill('Tab pertama');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Galeri' }).click();
      await (await chooser).setFiles(join(pictureDir, 'b.png'));
      // The second tab may open only once the first one's draft is stored, or there would be
      // nothing to collide with. Saving happens in the background, hence the poll.
      await expect.poll(() => draftKeysOf(page)).toContainEqual(expect.stringMatching(/^report:/));

      // A page of the same context shares storage and session with the first, which is why this
      // tab goes to the form without logging in.
      const other = await context.newPage();
      await other.goto('/');
      await newReportForm(other, 'b.png');
      await expect(other.getByText('Draf ini sedang dibuka di tab lain')).toBeVisible();
      // Checked after the notice is visible. Before that, a count of zero could just mean that the
      // form had not finished loading.
      await expect(other.getByRole('button', { name: 'Lanjutkan draf' })).toHaveCount(0);
      await expect(other.getByRole('button', { name: 'Mulai baru' })).toHaveCount(0);
      // Leaving the second form discards its own input only.
      await other.getByRole('textbox', { name: 'Lokasi' }).fill('Tab kedua');
      await other.getByRole('button', { name: 'Kembali' }).click();
      await other.getByRole('dialog', { name: 'Buang perubahan?' }).getByRole('button', { name: 'Buang' }).click();
      await expect(other.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
      await other.close();

      await page.getByRole('textbox', { name: 'Keterangan' }).fill('Dua foto dari tab pertama');
      await page.getByRole('button', { name: 'Kirim' }).click();
      await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
      // Sent with both its photos, and nothing of it left waiting.
      const photosOf = () => server.db
        .prepare("SELECT COUNT(*) AS n FROM reporting_photos p JOIN reporting_reports r ON r.id = p.reporting_id WHERE r.location = 'Tab pertama' AND p.kind = 1")
        .get() as { n: number };
      // The polled value is false while a button still reads "belum terkirim", and the number of
      // stored photos once none does. With the button gone and one photo stored it is 1 and
      // polling goes on; only an empty queue together with two photos gives 2.
      await expect.poll(async () => (await page.getByRole('button', { name: /belum terkirim$/ }).count()) === 0 && photosOf().n, { timeout: 30_000 }).toBe(2);
      // The joined count above would also be 2 for two reports with one photo each; this rules
      // that out.
      expect(server.db.prepare("SELECT COUNT(*) AS n FROM reporting_reports WHERE location = 'Tab pertama'").get()).toEqual({ n: 1 });
    });

    test('an asset registration open in two tabs: the second is told and offers nothing of the first one\'s draft', async ({ page, context, app }) => {
      // An asset not yet registered and not deleted, so it can be found in the list and opened for
      // registration.
      const target = ASSETS.find((asset) => asset.registeredAt === null && !asset.deleted)!;
      const openAsset = async (tab: Page): Promise<void> => {
        await tab.getByRole('button', { name: 'Data Aset', exact: true }).click();
        await expect(tab.getByText(/Sinkronisasi berhasil/).last()).toBeVisible({ timeout: 30_000 });
        await tab.getByRole('button', { name: 'Pencarian' }).click();
        await tab.getByRole('textbox', { name: 'Masukkan keyword...' }).fill(target.label);
        await tab.getByRole('button', { name: 'Filter', exact: true }).click();
        const row = tab.getByRole('list', { name: 'Aset' }).getByRole('listitem');
        // Waits until the filter has narrowed the list to the target; an earlier tap could open
        // another asset's row.
        await expect(row).toHaveCount(1);
        await row.first().getByRole('button').click();
        await expect(tab.getByRole('heading', { name: 'Pendaftaran Aset' })).toBeVisible();
      };
      await app.openLogin();
      await app.login('petugas', 'petugas123');
      await openAsset(page);
      await page.getByRole('textbox', { name: 'Lokasi', exact: true }).fill('Rak tab pertama');
      // The whole list is compared, not just one entry: for an asset with id 17 it must be exactly
      // ["register:17"]. The poll allows for the delay until the draft is written.
      await expect.poll(() => draftKeysOf(page)).toEqual([`register:${target.id}`]);

      const other = await context.newPage();
      await other.goto('/');
      await openAsset(other);
      await expect(other.getByText('Draf ini sedang dibuka di tab lain')).toBeVisible();
      await expect(other.getByRole('button', { name: 'Lanjutkan draf' })).toHaveCount(0);
      await expect(other.getByRole('button', { name: 'Mulai baru' })).toHaveCount(0);
      await other.close();
      // The first tab's draft is still there, untouched by the second.
      expect(await draftKeysOf(page)).toEqual([`register:${target.id}`]);
      // The stored key alone does not show that the open form kept its text, so the field is
      // checked too.
      await expect(page.getByRole('textbox', { name: 'Lokasi', exact: true })).toHaveValue('Rak tab pertama');
    });

    test('"Buang" in one tab while the other uploads the report waits for the upload, and does not say it discarded what the server took', async ({ page, context, app, dev, server }) => {
      await app.openLogin();
      await app.login('petugas', 'petugas123');
      // Set before anything is sent: one upload is held for 4 s, which gives the second tab time
      // to reach the waiting list and tap "Buang" while the request is still open.
      await dev.fault({ endpoint: 'reporting/upload', delayMs: 4_000, times: 1 });
      await newReportForm(page, 'a.png');
      await page.getByRole('textbox', { name: 'Lokasi' }).fill('Sedang dikirim');
      await page.getByRole('textbox', { name: 'Keterangan' }).fill('Dibuang di tab lain');
      await page.getByRole('button', { name: 'Kirim' }).click();
      // The upload is on its way: the server has the request and has not answered it.
      await expect.poll(async () => (await dev.journal()).some((e) => e.endpoint === 'reporting/upload' && e.status === null)).toBe(true);

      const other = await context.newPage();
      await other.goto('/');
      await other.getByRole('button', { name: 'Menu' }).click();
      await other.getByRole('button', { name: 'Menunggu Dikirim' }).click();
      // The row is found by the location typed in the first tab, within the reports' region only.
      const row = other.getByRole('region', { name: 'Temuan' }).getByRole('listitem').filter({ hasText: 'Sedang dikirim' });
      await row.getByRole('button', { name: 'Buang' }).click();
      // The row has a "Buang" button of its own, so the confirming one is looked up inside the
      // dialog.
      await other.getByRole('alertdialog', { name: 'Buang data ini?' }).getByRole('button', { name: 'Buang' }).click();
      // The message can come only after the delayed upload has ended, so it gets 30 s.
      await expect(other.getByText('Data sudah terkirim atau berubah saat pengiriman berjalan; tidak dibuang')).toBeVisible({ timeout: 30_000 });
      // Checked once the outcome is on screen, so the absence of the other message means
      // something.
      await expect(other.getByText('Data dibuang')).toHaveCount(0);
      await expect(page.getByRole('status').getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 30_000 });
      // Exactly one row: the report was neither lost to the discard nor stored twice.
      expect(server.db.prepare("SELECT COUNT(*) AS n FROM reporting_reports WHERE location = 'Sedang dikirim'").get()).toEqual({ n: 1 });
    });
  });
}
