/**
 * The asset map as an officer uses it, in Chromium against the development server: the assets that
 * have a position, clustered, none for an asset without one or a deleted one, and the search
 * filtering the markers. No tile server is reachable: every request off this machine is refused, and
 * the map still shows its markers and clusters on a plain background.
 */
import type { Locator, Page } from '@playwright/test';
import { test as base, expect } from './fixtures.ts';
import type { TestServer } from '../server/testing.ts';
import { ASSETS } from '../server/seedCatalog.ts';

const OFFICER = { name: 'petugas', password: 'petugas123' };

/** Seeded assets given test labels and positions: two share a point far south of the others. */
const PAIR = ['Menara Uji A', 'Menara Uji B'];
const NO_LONGITUDE = 'Menara Uji C';
const NO_LATITUDE = 'Menara Uji D';
const DELETED = 'Menara Uji E';

function placeTestAssets(server: TestServer): { mapped: number } {
  const [a, b, c, d] = ASSETS.filter((asset) => !asset.deleted);
  const deleted = ASSETS.find((asset) => asset.deleted)!;
  const update = server.db.prepare('UPDATE objects SET label = ?, latitude = ?, longitude = ? WHERE id = ?');
  update.run(PAIR[0], '-7.45', '112.75', a!.id);
  update.run(PAIR[1], '-7.45', '112.75', b!.id);
  update.run(NO_LONGITUDE, '-7.26', '', c!.id);
  update.run(NO_LATITUDE, null, '112.75', d!.id);
  update.run(DELETED, '-7.45', '112.75', deleted.id);
  // Every other seeded asset that is not deleted has a position.
  return { mapped: ASSETS.filter((asset) => !asset.deleted).length - 2 };
}

const test = base.extend<{ noTileServer: void }>({
  noTileServer: [
    async ({ context }, provide) => {
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
      await provide();
    },
    { auto: true },
  ],
});

// No position: the map stays at the default position at zoom 11, where the whole city is in view.
test.use({ permissions: [] });

async function openMap(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).fill(OFFICER.name);
  await page.getByLabel('Password').fill(OFFICER.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
  // The map only reads the register; the asset list downloads it.
  await page.getByRole('button', { name: 'Data Aset' }).click();
  await expect(page.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Kembali' }).click();
  await page.getByRole('button', { name: 'Peta Aset' }).click();
  await expect(page.getByRole('heading', { name: 'Peta Aset' })).toBeVisible();
  return page.getByRole('region', { name: 'Peta aset' });
}

/** What the map shows: the counts of its clusters and the names of its single markers. */
async function shown(map: Locator): Promise<{ clusters: number[]; markers: string[] }> {
  const names = await map.getByRole('button').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? item.textContent ?? ''));
  const clusters = names.filter((name) => /^\d+$/.test(name)).map(Number).sort((x, y) => x - y);
  return { clusters, markers: names.filter((name) => !/^\d+$/.test(name)).sort() };
}

async function search(page: Page, keyword: string): Promise<void> {
  await page.getByRole('button', { name: 'Pencarian' }).click();
  await page.getByRole('textbox', { name: 'Masukkan keyword...' }).fill(keyword);
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Peta Aset' })).toBeVisible();
}

test.describe('asset map', () => {
  test.describe.configure({ timeout: 90_000 });

  test('clusters every asset with a position and no other; two at one point are one cluster of 2 that spreads out; the search filters', async ({ page, server, dev: _dev }) => {
    const { mapped } = placeTestAssets(server);
    const map = await openMap(page);

    // Every asset with a position is counted once: the clusters and single markers add up to them.
    await expect.poll(async () => {
      const now = await shown(map);
      return now.clusters.reduce((sum, n) => sum + n, 0) + now.markers.length;
    }, { timeout: 20_000 }).toBe(mapped);
    expect((await shown(map)).clusters).toContain(2);


    // Only the pair has a position among the test assets; the deleted one shares it and is not there.
    await search(page, 'menara uji');
    await expect.poll(() => shown(map)).toEqual({ clusters: [2], markers: [] });

    // The pair shares one point: a tap spreads it out, a second tap closes it again.
    await map.getByRole('button', { name: '2', exact: true }).click();
    for (const label of PAIR) await expect(map.getByRole('button', { name: label, exact: true })).toBeVisible();
    await map.getByRole('button', { name: '2', exact: true }).click();
    for (const label of PAIR) await expect(map.getByRole('button', { name: label, exact: true })).toBeHidden();

    await search(page, 'tidak ada aset seperti ini');
    await expect.poll(() => shown(map)).toEqual({ clusters: [], markers: [] });

    await page.getByRole('button', { name: 'Pencarian' }).click();
    await page.getByRole('button', { name: 'Reset' }).click();
    await expect.poll(async () => {
      const now = await shown(map);
      return now.clusters.reduce((sum, n) => sum + n, 0) + now.markers.length;
    }, { timeout: 20_000 }).toBe(mapped);

    // A cluster whose assets lie apart zooms the map in on them, their outline drawn while it zooms:
    // it parts into smaller clusters and markers.
    const largest = Math.max(...(await shown(map)).clusters);
    expect(largest).toBeGreaterThan(2);
    await map.getByRole('button', { name: String(largest), exact: true }).first().click();
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(0);
    await expect.poll(async () => (await shown(map)).clusters.includes(largest)).toBe(false);
  });

  test('a clustering worker that cannot start leaves the clustering to the page: every asset still counted', async ({ page, server, dev: _dev }) => {
    const { mapped } = placeTestAssets(server);
    let refused = 0;
    await page.route(/assetMap\.worker/, (route) => {
      refused++;
      return route.fulfill({ status: 404, body: '' });
    });
    const map = await openMap(page);
    await expect.poll(async () => {
      const now = await shown(map);
      return now.clusters.reduce((sum, n) => sum + n, 0) + now.markers.length;
    }, { timeout: 20_000 }).toBe(mapped);
    await expect(page.getByRole('progressbar')).toBeHidden();
    expect(refused).toBe(1);
  });

  test('without a position the map stays at the default place; "Lokasi saya" says why it has none', async ({ page, dev: _dev }) => {
    const map = await openMap(page);
    await expect(map.getByRole('button').first()).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Lokasi saya' }).click();
    await expect(page.getByText(/^Gagal: /)).toBeVisible();
    await expect(map.getByRole('link', { name: 'OpenStreetMap' })).toBeVisible();
  });
});
