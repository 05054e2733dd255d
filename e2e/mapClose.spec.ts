/**
 * Leaving "Peta Aset" while it works, in Chromium: at once, during the fly to the officer's first
 * position, and while a large register's markers are still going into their clusters. Nothing the
 * map started may run after it has gone: the test fails on any page error. The large register is
 * written straight into the device's store (a download of it would take minutes at one page a
 * second); tiles are refused, as no tile server is reachable here.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const OFFICER = { name: 'petugas', password: 'petugas123' };
/** Large enough that clustering takes a good while after the first clusters show. */
const ASSETS = 30_000;
const POSITION = { latitude: -7.2575, longitude: 112.7521 };

test.use({ geolocation: POSITION, permissions: ['geolocation'] });

/** Writes a register of `count` placed assets into the app's store. */
async function storeLargeRegister(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('default');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('cannot open the register'));
    });
    // The records alone: the app builds its summary from them the first time it reads the register.
    const tx = db.transaction('Objects', 'readwrite');
    const objects = tx.objectStore('Objects');
    for (let id = 1; id <= count; id++) {
      const label = `Aset Uji ${String(id).padStart(5, '0')}`;
      // Spread over some 10 km around the city centre, the same for every run.
      const lat = (-7.2575 + (((id * 7919) % 1000) / 1000 - 0.5) * 0.1).toFixed(6);
      const lng = (112.7521 + (((id * 104_729) % 997) / 997 - 0.5) * 0.1).toFixed(6);
      objects.put({ id, label, latitude: lat, longitude: lng, evidence: [] });
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('cannot write the register'));
    });
    db.close();
  }, count);
}

async function openMap(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Peta Aset' }).click();
  await expect(page.getByRole('heading', { name: 'Peta Aset' })).toBeVisible();
}

async function leave(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kembali' }).click();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Peta aset' })).toHaveCount(0);
}

test('leaving the map at once, during its fly and during the cluster loading leaves nothing of it running', async ({ page, dev: _dev }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).fill(OFFICER.name);
  await page.getByLabel('Password').fill(OFFICER.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
  await storeLargeRegister(page, ASSETS);
  // A fresh page load reads the register as it now is.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
  const map = page.getByRole('region', { name: 'Peta aset' });
  const loading = page.getByRole('progressbar');

  // At once: before the map's code has even loaded, perhaps.
  await openMap(page);
  await leave(page);

  // During the fly: the first fix has come (its accuracy shows) and the map moves to it for 500 ms.
  await openMap(page);
  await expect(page.getByText(/^± \d+ m/)).toBeVisible();
  await leave(page);

  // During the cluster loading: the progress bar runs until every marker is counted. A fast machine
  // counts them in a blink, so the clustering worker's code is held back until the map has gone.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/assetMap\.worker/, async (route) => {
    await held;
    await route.continue();
  });
  await openMap(page);
  await expect(loading).toBeVisible();
  await leave(page);
  release();
  await page.unroute(/assetMap\.worker/);

  // A last visit lasts until every count is final: whatever the earlier visits left behind has run by then.
  await openMap(page);
  await expect(map.locator('.asset-cluster').first()).toBeVisible({ timeout: 30_000 });
  await expect(loading).toBeHidden({ timeout: 60_000 });
  await leave(page);
  expect(errors).toEqual([]);
});
