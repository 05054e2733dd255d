/**
 * The app keeps working when the tenant server is gone: the service worker serves the app shell from
 * its cache, the session and the schedules come from the device. This test runs its own server so it
 * can stop it; the service worker is allowed here (the other flows block it).
 */
import { resolve } from 'node:path';
import { test, expect } from '@playwright/test';
import { startTestServer } from '../server/testing.ts';

test('with the server gone, a reload still opens the app from its cache, logged in, with the schedules on the device', async ({ browser }) => {
  const server = await startTestServer({ distDir: process.env.E2E_DIST_DIR ?? resolve(import.meta.dirname, '..', 'dist') });
  let running = true;
  const context = await browser.newContext({ serviceWorkers: 'allow', baseURL: server.origin });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('textbox', { name: 'Username' }).fill('petugas');
    await page.getByLabel('Password').fill('petugas123');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
    await expect(page.getByText('Sync berhasil')).toBeVisible({ timeout: 30_000 });
    const due = page.getByRole('status').filter({ hasText: 'jadwal tersedia' });
    const count = await due.textContent();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);

    await server.close();
    running = false;
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
    await expect(page.getByText('Budi Santoso')).toBeVisible();
    await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
    await expect(page.getByText(/^Gagal: /)).toBeVisible({ timeout: 30_000 });
    await expect(due).toHaveText(count!);
  } finally {
    await context.close();
    if (running) await server.close();
  }
});
