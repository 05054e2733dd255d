/**
 * The quality of a position beside its coordinates, from the browser context's geolocation with its
 * accuracy: on the report form, the asset registration screen and the map.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { stripedPng } from '../server/modules/reporting.ts';
import { login } from './support/checkFlow.ts';

const AT = { latitude: -7.2575, longitude: 112.7521 };

async function openReportForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Temuan', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Temuan baru' }).click();
  await (await chooser).setFiles({ name: 'temuan.png', mimeType: 'image/png', buffer: stripedPng(64, 48, [211, 47, 47], [25, 118, 210]) });
  await expect(page.getByRole('heading', { name: 'Form Temuan' })).toBeVisible();
}

/** The colour a text is drawn in, as the browser computes it. */
const colour = (page: Page, text: string) => page.getByText(text, { exact: true }).evaluate((e) => getComputedStyle(e).color);

test.describe('the accuracy of a position', () => {
  for (const [accuracy, shown, poor] of [
    [12, '± 12 m', false],
    [50, '± 50 m', false],
    [75, '± 75 m (kurang akurat)', true],
  ] as const) {
    test(`a fix of ${accuracy} m shows "${shown}" beside the coordinates of the report form`, async ({ page, context }) => {
      await context.setGeolocation({ ...AT, accuracy });
      await login(page);
      await openReportForm(page);
      const row = page.getByRole('definition').filter({ hasText: '-7.2575 , 112.7521' });
      await expect(row).toBeVisible();
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
      // Orange and in words for a poor fix; the muted text colour of the row otherwise.
      expect(await colour(page, shown)).toBe(poor ? 'rgb(180, 83, 9)' : 'rgb(85, 85, 85)');
    });
  }

  test('the asset registration screen shows it under its coordinates, which stay in their stored form', async ({ page, context }) => {
    await context.setGeolocation({ ...AT, accuracy: 120 });
    await login(page);
    await page.getByRole('button', { name: 'Data Aset', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Daftar Aset' })).toBeVisible();
    await page.getByRole('list', { name: 'Aset' }).getByRole('listitem').first().getByRole('button').click();
    await expect(page.getByRole('heading', { name: 'Pendaftaran Aset' })).toBeVisible();
    await expect(page.getByText('-7.2575, 112.7521', { exact: true })).toBeVisible();
    await expect(page.getByText('± 120 m (kurang akurat)', { exact: true })).toBeVisible();

    // A better fix, asked for again, replaces it.
    await context.setGeolocation({ ...AT, latitude: -7.25, accuracy: 6 });
    await page.getByRole('button', { name: 'Perbarui lokasi' }).click();
    await expect(page.getByText('-7.25, 112.7521', { exact: true })).toBeVisible();
    await expect(page.getByText('± 6 m', { exact: true })).toBeVisible();
  });

  test('the map shows the accuracy of the officer\'s own position beside "Lokasi saya"', async ({ page, context }) => {
    // No tile server here: the map draws on its plain background.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
    await context.setGeolocation({ ...AT, accuracy: 80 });
    await login(page);
    await page.getByRole('button', { name: 'Peta Aset', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Peta Aset' })).toBeVisible();
    await expect(page.getByText('± 80 m (kurang akurat)', { exact: true })).toBeVisible();

    await context.setGeolocation({ ...AT, accuracy: 9 });
    await page.getByRole('button', { name: 'Lokasi saya' }).click();
    await expect(page.getByText('± 9 m', { exact: true })).toBeVisible();
  });
});
