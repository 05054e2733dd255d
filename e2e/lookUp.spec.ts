/**
 * While a synchronisation looks a record up on the server (its answer was lost), the list says so:
 * "Memeriksa data di server: ..." in the status line, gone once the look-up has settled the record.
 * The look-up is slowed down by a delay on the report download it reads, in both tenant modes.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { TENANT_MODES } from '../server/testing.ts';
import { login, OFFICER } from './support/checkFlow.ts';

// A 1x1 PNG.
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

test.use({ viewport: { width: 412, height: 915 } });

async function openReports(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Temuan', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
}

for (const mode of TENANT_MODES) {
  test.describe(`against the ${mode} tenant`, () => {
    test.use({ tenantMode: mode });

    test('a report whose answer was lost: the list says it is looking on the server, then settles it', async ({ page, server, dev }, info) => {
      const description = `Kabel terkelupas, ${mode}`;
      await login(page);
      await openReports(page);
      await expect(page.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 30_000 });
      await dev.fault({ endpoint: 'reporting/upload', lostAnswer: true, times: 1 });
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Temuan baru' }).click();
      await (await chooser).setFiles({ name: 'kabel.png', mimeType: 'image/png', buffer: TINY_PNG });
      await page.getByRole('textbox', { name: 'Lokasi' }).fill('Panel Lantai 2');
      await page.getByRole('textbox', { name: 'Keterangan' }).fill(description);
      await page.getByRole('button', { name: 'Kirim' }).click();
      const held = () => (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_reports WHERE description = ? AND created_by = ?')
        .get(description, OFFICER.name) as { n: number }).n;
      await expect.poll(held, { timeout: 30_000 }).toBe(1);
      // The run that lost the answer went on to download the server's copy: it has ended.
      const reports = page.getByRole('list', { name: 'Daftar temuan' }).getByRole('button', { name: description });
      await expect(reports.filter({ hasText: 'Belum terkirim' })).toHaveCount(1);
      await expect(reports).toHaveCount(2, { timeout: 30_000 });

      // The next synchronisation looks for it first; the look-up's download is slow.
      await dev.fault({ endpoint: 'reporting/download', delayMs: 4000, times: 1 });
      await page.goto('/');
      await openReports(page);
      const status = page.getByRole('status').filter({ hasText: 'Memeriksa data di server: Laporan baru: Panel Lantai 2...' });
      await expect(status).toBeVisible({ timeout: 15_000 });
      await page.screenshot({ path: info.outputPath(`looking-up-${mode}.png`) });
      await expect(status).toBeHidden({ timeout: 30_000 });
      await expect(page.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 30_000 });
      expect(held()).toBe(1);
    });
  });
}
