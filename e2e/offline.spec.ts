/**
 * The app keeps working when the tenant server is gone: the service worker serves the app shell from
 * its cache, the session and the schedules come from the device. This test runs its own server so it
 * can stop it; the service worker is allowed here (the other flows block it).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { startTestServer } from '../server/testing.ts';
import { assetCode } from '../server/seedCatalog.ts';
import { controlledBySW } from './support/pwa.ts';
import { launchCameraBrowser } from './support/cameraBrowser.ts';
import { writeQrY4m } from './support/fakeCamera.ts';
import { dueSchedule, login, openSchedules, POSITION, startFromDial } from './support/checkFlow.ts';

// Each test here starts its own server, lets the app fill the device while that server answers,
// then cuts the connection and checks what still opens. The first two tests stop the server
// itself, while the last leaves it running and takes the browser context offline. The order of
// steps carries the proof: sign in, synchronise, wait for controlledBySW, and only then
// disconnect, since nothing can be fetched from the server afterwards. The second test walks the
// lists through FEATURE_LISTS, openList and backHome, and the third shares backHome.
test('with the server gone, a reload still opens the app from its cache, logged in, with the schedules on the device', async ({ browser }) => {
  const server = await startTestServer({ distDir: process.env.E2E_DIST_DIR ?? resolve(import.meta.dirname, '..', 'dist') });
  // Tells the finally block whether the server still needs closing. It turns false after the
  // planned close, so a failure before that point still stops the server and a full run does not
  // close it twice.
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
    // Read only once the synchronisation has reported success, because textContent takes the text
    // of that moment and does not wait for it to settle. This is the value expected after the
    // reload.
    const count = await due.textContent();
    await controlledBySW(page);

    await server.close();
    running = false;
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
    await expect(page.getByText('Budi Santoso')).toBeVisible();
    await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
    // The failed synchronisation has to finish before the count is compared. Compared earlier, the
    // count could match and then be changed by the failure unnoticed.
    await expect(page.getByText(/^Gagal: /)).toBeVisible({ timeout: 30_000 });
    await expect(due).toHaveText(count!);
  } finally {
    await context.close();
    if (running) await server.close();
  }
});

/** A feature's list as the officer opens it from the home screen, and the line that counts its stored records. */
interface FeatureList {
  readonly tile: string;
  readonly heading: string;
  /**
   * A function of the page, not a ready locator, because the test below closes its page and opens
   * another one. The locator must belong to the page in use.
   */
  readonly records: (page: Page) => Locator;
  readonly synchronised: string | RegExp;
  /** The failure shown when the server cannot be reached. */
  readonly offline: string | RegExp;
}

// Adding the asset and report lists here, once their screens exist, covers them in both tests below.
const FEATURE_LISTS: readonly FeatureList[] = [
  { tile: 'Pengecekan', heading: 'Daftar Jadwal', records: (page) => page.getByRole('status').filter({ hasText: 'jadwal tersedia' }), synchronised: 'Sync berhasil', offline: 'Gagal: Tidak ada koneksi ke server' },
];

/**
 * The name is exact because Playwright otherwise matches by substring and ignores case, so
 * "Pengecekan" would also find "Mulai Pengecekan". It returns when the heading shows, not when the
 * synchronisation ends, so callers wait for that themselves.
 */
async function openList(page: Page, list: FeatureList): Promise<void> {
  await page.getByRole('button', { name: list.tile, exact: true }).click();
  await expect(page.getByRole('heading', { name: list.heading })).toBeVisible();
}

/**
 * Goes back one screen only, so the caller must be one step from home or the heading check fails.
 * Taking the first visible button avoids the strict mode error a click raises when several match.
 */
async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kembali' }).filter({ visible: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
}

test.describe('offline from a cold start', () => {
  // A list may wait 30 seconds online and 30 offline, so the single entry can use 60 of these 90
  // seconds. Each further entry in FEATURE_LISTS can add another 60.
  test.describe.configure({ timeout: 90_000 });

  test('with the server stopped, a new start reaches the home screen logged in, each list shows its stored records, and deep links open', async ({ browser }) => {
    const server = await startTestServer({ distDir: process.env.E2E_DIST_DIR ?? resolve(import.meta.dirname, '..', 'dist') });
    let running = true;
    const context = await browser.newContext({ serviceWorkers: 'allow', baseURL: server.origin });
    try {
      let page = await context.newPage();
      await page.goto('/');
      await page.getByRole('textbox', { name: 'Username' }).fill('petugas');
      await page.getByLabel('Password').fill('petugas123');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
      await controlledBySW(page);
      // One text per list, in the order of FEATURE_LISTS: stored[0] belongs to its first entry.
      // The offline loop relies on the same order when it compares by index.
      const stored: string[] = [];
      for (const list of FEATURE_LISTS) {
        await openList(page, list);
        await expect(page.getByText(list.synchronised)).toBeVisible({ timeout: 30_000 });
        stored.push((await list.records(page).textContent())!);
        await backHome(page);
      }

      await server.close();
      running = false;
      // Closing the page drops everything the old document held in memory, while the context keeps
      // its storage and service worker. A new context would start with neither.
      await page.close();
      page = await context.newPage();
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
      await expect(page.getByText('Budi Santoso')).toBeVisible();
      for (const [index, list] of FEATURE_LISTS.entries()) {
        await openList(page, list);
        await expect(page.getByText(list.offline)).toBeVisible({ timeout: 30_000 });
        await expect(list.records(page)).toHaveText(stored[index]!);
        await backHome(page);
      }

      // An address kept from before (a bookmark, a shared link) opens the app too: it starts from the
      // stored session like any start.
      for (const path of ['/schedule', '/check/detail/12?object_id=3', '/reporting/list', '/no/such/screen']) {
        // Each goto loads a whole document from an address the stopped server cannot answer, so
        // the worker has to answer it, even for a path that names no screen.
        await page.goto(path);
        // The path is the assertion's message, so a failure names the address that did not open.
        await expect(page.getByRole('heading', { name: 'Sentra Kavi' }), path).toBeVisible();
        await expect(page.getByText('Budi Santoso'), path).toBeVisible();
      }
      await openList(page, FEATURE_LISTS[0]!);
      await expect(FEATURE_LISTS[0]!.records(page)).toHaveText(stored[0]!);
    } finally {
      await context.close();
      if (running) await server.close();
    }
  });
});

test('the page that installed the app opens every screen offline once its worker is active, with no reload', async ({ playwright, launchOptions }) => {
  test.setTimeout(120_000);
  const server = await startTestServer({ distDir: process.env.E2E_DIST_DIR ?? resolve(import.meta.dirname, '..', 'dist') });
  const scratch = mkdtempSync(join(tmpdir(), 'first-page-'));
  const video = join(scratch, 'camera.y4m');
  // The next steps depend on each other in this order: the schedule gives the object, its asset
  // code goes into the video, and the video's path is handed over when the browser is launched.
  const due = dueSchedule(server, 1);
  await writeQrY4m(assetCode(due.objectId), video);
  const { browser, context } = await launchCameraBrowser(playwright.chromium, launchOptions, video, {
    baseURL: server.origin,
    serviceWorkers: 'allow',
    viewport: { width: 412, height: 915 },
    geolocation: POSITION,
  });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so uncaught errors from the app's start are collected
    // too.
    page.on('pageerror', (error) => errors.push(String(error)));
    await login(page);
    // Opened while the network is still up, because the check at the end starts from a schedule
    // that must already be on the device.
    await openSchedules(page);
    await backHome(page);
    // A mark on this very document: a reload would lose it.
    await page.evaluate(() => ((window as { firstPage?: boolean }).firstPage = true));
    await controlledBySW(page);

    // Only the context loses its network and the page stays loaded. The screens below are opened
    // for the first time after this, so no earlier visit can have loaded them.
    await context.setOffline(true);
    const screens: Array<[tile: string, heading: string]> = [['Peta Aset', 'Peta Aset'], ['Data Aset', 'Daftar Aset'], ['Temuan', 'Daftar Temuan']];
    for (const [tile, heading] of screens) {
      await page.getByRole('button', { name: tile, exact: true }).click();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await backHome(page);
    }
    await page.getByRole('button', { name: 'Data Aset', exact: true }).click();
    await page.getByRole('button', { name: 'Pencarian' }).click();
    await expect(page.getByRole('heading', { name: 'Pencarian' })).toBeVisible();
    // The search screen is one step deeper than the asset list, so history first returns to the
    // list, from where backHome reaches home.
    await page.goBack();
    await backHome(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Menunggu Dikirim' }).click();
    await expect(page.getByRole('heading', { name: 'Menunggu Dikirim' })).toBeVisible();
    await backHome(page);

    // The scanner (its code and its WebAssembly reader) and the check screens.
    await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
    await startFromDial(page, 'Scheduled');
    await page.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click({ timeout: 30_000 });
    await expect(page.getByRole('article', { name: '1. Pompa menyala normal?' })).toBeVisible();

    // A count of zero passes at once if the text is absent at that moment, so it is checked after
    // the last screen has appeared.
    await expect(page.getByText('Layar ini belum dapat dimuat')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { firstPage?: boolean }).firstPage)).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
    await server.close();
    // Removed after the browser has closed, since its fake camera was given the video in this
    // directory.
    rmSync(scratch, { recursive: true, force: true });
  }
});
