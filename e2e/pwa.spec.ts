/**
 * The installed app: what Chromium needs to offer "Install app", everything precached on the first
 * visit, map tiles kept for offline use, and an update that waits for the officer. Each test runs its
 * own server (so it can stop it or deploy another build into it) with the service worker allowed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { UNSAVED_INPUT_TEXT, UPDATE_AVAILABLE_TEXT } from '../src/ui/UpdateBanner.tsx';
import { startTestServer } from '../server/testing.ts';
import { cspDirectives } from '../server/csp.ts';
import type { TestServer } from '../server/testing.ts';
import { assetCode } from '../server/seedCatalog.ts';
import { writeQrY4m } from './support/fakeCamera.ts';
import {
  buildApp,
  cachedResponses,
  controlledBySW,
  deploy,
  DIST,
  entryScript,
  filesOf,
  pngSize,
  runningEntry,
  startTileServer,
} from './support/pwa.ts';
import type { TileServer } from './support/pwa.ts';
import { login } from './support/checkFlow.ts';

const OFFICER = { name: 'petugas', password: 'petugas123', fullName: 'Budi Santoso', division: 3 };

/** A due, unchecked schedule of the officer's division following procedure 1, from the server's store. */
function dueSchedule(server: TestServer): { objectId: number } {
  const row = server.db
    .prepare(`SELECT object_id FROM check_schedules
      WHERE division_id = ? AND procedure_id = 1 AND fulfilled = 0 AND check_id IS NULL AND end_at > datetime('now', 'localtime')
      ORDER BY id LIMIT 1`)
    .get(OFFICER.division) as { object_id: number } | undefined;
  if (row === undefined) throw new Error('No due schedule of procedure 1 is seeded');
  return { objectId: row.object_id };
}

/** Asks for a new version now, as the open app does every hour and on coming back online. */
async function lookForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
}

async function openSchedules(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
  await expect(page.getByText('Sync berhasil')).toBeVisible({ timeout: 30_000 });
  return (await page.getByRole('status').filter({ hasText: 'jadwal tersedia' }).textContent())!;
}

// The tile host of the second build, and the second build itself (another tile template makes its
// entry chunk differ from dist/'s, so it is a new version of the app).
let tiles: TileServer;
let otherHost: TileServer;
let buildDir: string;
const TILE = readFileSync(join(import.meta.dirname, '..', 'public', 'assets', 'check.png'));

test.describe('the installed app', () => {
  // One worker builds the second version once and runs these tests in order.
  test.describe.configure({ mode: 'default', timeout: 120_000 });

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    tiles = await startTileServer(TILE);
    otherHost = await startTileServer(TILE);
    buildDir = mkdtempSync(join(tmpdir(), 'app-build-'));
    await buildApp(buildDir, { VITE_MAP_TILE_URL: `${tiles.origin}/{z}/{x}/{y}.png` });
  });

  test.afterAll(async () => {
    await tiles?.close();
    await otherHost?.close();
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });

  test('meets the install criteria as Chromium checks them, and precaches every file of the build on the first visit', async ({ playwright, launchOptions }) => {
    const server = await startTestServer({ distDir: DIST });
    // A profile on disk: Chromium does not offer to install from an incognito-like context.
    const profile = mkdtempSync(join(tmpdir(), 'install-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, serviceWorkers: 'allow', baseURL: server.origin });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();

      const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifestUrl = new URL(manifestHref!, server.origin).href;
      const manifest = (await (await page.request.get(manifestUrl)).json()) as Record<string, unknown> & {
        icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
      };
      expect(manifest).toMatchObject({
        id: '/',
        name: 'Sentra Kavi',
        short_name: 'Sentra Kavi',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#1976d2',
        background_color: '#ffffff',
      });
      expect(String(manifest.description)).not.toBe('');
      const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort();
      expect(icons).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      for (const [src, size] of [...manifest.icons.map((icon) => [icon.src, icon.sizes] as const), [touchIcon!, '180x180'] as const]) {
        const response = await page.request.get(new URL(src, manifestUrl).href);
        expect(response.headers()['content-type'], src).toBe('image/png');
        expect(pngSize(await response.body()).join('x'), src).toBe(size);
      }

      await controlledBySW(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
      const { errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as { errors: Array<{ message: string }> };
      test.info().annotations.push({ type: 'installability errors', description: JSON.stringify(installabilityErrors) });
      expect(manifestErrors).toEqual([]);
      expect(installabilityErrors).toEqual([]);

      // Every emitted file the app may load (each route's chunk, the scanner's wasm, styles, pictures)
      // is in the precache after the first visit, before any of those screens was opened.
      const cached = await cachedResponses(page);
      const precache = Object.entries(cached.paths).find(([name]) => name.startsWith('workbox-precache'))?.[1] ?? [];
      const wanted = filesOf(DIST).filter((file) => /\.(js|css|wasm|html|png|jpg|svg|webmanifest)$/.test(file) && file !== 'sw.js' && !file.startsWith('workbox-'));
      expect(precache.sort()).toEqual(expect.arrayContaining(wanted.sort()));
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      test.info().annotations.push({ type: 'offline cache after a first visit', description: `${cached.bytes} bytes in ${precache.length} entries; storage estimate ${usage} bytes` });

      // The start URL answers with no network at all.
      await context.setOffline(true);
      await page.goto('/');
      await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
    } finally {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('keeps the map tiles of the configured host for offline use, and nothing of another host', async ({ browser }) => {
    // The server sends the policy of that build, which names its tile host. Another host's tiles
    // cannot even be asked for under it; that the worker's rule leaves them alone is the unit test's.
    const server = await startTestServer({
      distDir: buildDir,
      contentSecurityPolicy: cspDirectives({ mapTileUrl: `${tiles.origin}/{z}/{x}/{y}.png` }),
    });
    const context = await browser.newContext({ serviceWorkers: 'allow', baseURL: server.origin });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await controlledBySW(page);
      const fetchStatus = (url: string) =>
        page.evaluate(async (u) => {
          try {
            return (await fetch(u)).status;
          } catch {
            return 'failed';
          }
        }, url);
      // As the map draws a tile: an image requested with CORS.
      const imageLoads = (url: string) =>
        page.evaluate(
          (u) =>
            new Promise<boolean>((resolve) => {
              const image = new Image();
              image.crossOrigin = 'anonymous';
              image.onload = () => resolve(image.naturalWidth > 0);
              image.onerror = () => resolve(false);
              image.src = u;
            }),
          url,
        );
      const seen = '/15/26345/17031.png';
      expect(await imageLoads(tiles.origin + seen)).toBe(true);
      expect(await fetchStatus(tiles.origin + seen)).toBe(200);
      expect(tiles.requests.filter((path) => path === seen)).toHaveLength(1);
      expect(await fetchStatus(`${otherHost.origin}${seen}`)).toBe('failed');
      expect(otherHost.requests).toHaveLength(0);
      expect((await cachedResponses(page)).paths['map-tiles']).toEqual([seen.slice(1)]);

      // The tile host is gone, and then the whole network: the tile seen before still draws.
      await tiles.close();
      expect(await imageLoads(tiles.origin + seen)).toBe(true);
      expect(await fetchStatus(`${tiles.origin}/15/26345/17032.png`)).toBe('failed');
      await context.setOffline(true);
      expect(await imageLoads(tiles.origin + seen)).toBe(true);
    } finally {
      await context.close();
      await server.close();
    }
  });

  test('a new version waits while the old one keeps working, and "Muat ulang" moves into it with the stored data kept', async ({ playwright, launchOptions }) => {
    const scratch = mkdtempSync(join(tmpdir(), 'update-'));
    const site = join(scratch, 'site');
    deploy(DIST, site);
    const server = await startTestServer({ distDir: site });
    let serving = true;
    const video = join(scratch, 'camera.y4m');
    await writeQrY4m(assetCode(dueSchedule(server).objectId), video);
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const context = await browser.newContext({
        baseURL: server.origin,
        serviceWorkers: 'allow',
        viewport: { width: 412, height: 915 },
        locale: 'en-US',
        timezoneId: 'Asia/Jakarta',
        permissions: ['geolocation', 'camera'],
        geolocation: { latitude: -7.2575, longitude: 112.7521 },
      });
      const page = await context.newPage();
      // The old version never asks for a file the new deployment removed, nor breaks.
      const failures: string[] = [];
      page.on('response', (response) => {
        if (response.status() >= 400 && !new URL(response.url()).pathname.startsWith('/sentrakavi/')) failures.push(`${response.status()} ${response.url()}`);
      });
      page.on('pageerror', (error) => failures.push(String(error)));
      let deployed = false;
      const loadedAfterDeploy: string[] = [];
      page.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        if (deployed && /\.(js|wasm)$/.test(path)) loadedAfterDeploy.push(`${path} ${response.fromServiceWorker() ? 'from the service worker' : 'from the network'}`);
      });

      await login(page);
      await controlledBySW(page);
      await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
      const due = await openSchedules(page);
      const oldEntry = entryScript(DIST);
      expect(await runningEntry(page)).toBe(oldEntry);

      deploy(buildDir, site);
      deployed = true;
      const newEntry = entryScript(buildDir);
      expect(newEntry).not.toBe(oldEntry);
      await lookForUpdate(page);
      await expect(page.getByText(UPDATE_AVAILABLE_TEXT)).toBeVisible();

      // The scanner and the check screens still open, in the old version, from its own cache.
      await page.getByRole('button', { name: 'Mulai pengecekan', exact: true }).click();
      await page.getByRole('button', { name: 'Scheduled', exact: true }).click();
      await page.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click({ timeout: 30_000 });
      const answer = page.getByRole('article', { name: '3. Tekanan keluaran (bar)' }).getByRole('textbox', { name: 'Jawaban' });
      await answer.fill('4.5');

      // Never while a form holds unsaved input.
      await page.getByRole('button', { name: 'Muat ulang' }).click();
      await expect(page.getByText(UNSAVED_INPUT_TEXT)).toBeVisible();
      await expect(answer).toHaveValue('4.5');
      expect(await runningEntry(page)).toBe(oldEntry);
      // The scanner's code and wasm were first loaded after the deployment, from the old version's cache.
      expect(loadedAfterDeploy.some((load) => /\.wasm from/.test(load))).toBe(true);
      expect(loadedAfterDeploy.filter((load) => !load.endsWith('from the service worker'))).toEqual([]);

      // The form is left (its check discarded); with the server gone, the reload comes from the new
      // version's precache and the records from the device.
      await page.getByRole('button', { name: 'Kembali' }).filter({ visible: true }).first().click();
      await expect(page.getByRole('article')).toHaveCount(0);
      await server.close();
      serving = false;
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: 'Muat ulang' }).click();
      await reloaded;
      await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
      expect(await runningEntry(page)).toBe(newEntry);
      await expect(page.getByText(OFFICER.fullName)).toBeVisible();
      await expect(page.getByText(UPDATE_AVAILABLE_TEXT)).toBeHidden();
      await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
      await expect(page.getByText('Gagal: Tidak ada koneksi ke server')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByRole('status').filter({ hasText: 'jadwal tersedia' })).toHaveText(due);
      expect(failures).toEqual([]);
    } finally {
      await browser.close();
      if (serving) await server.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test('without a tap, the next cold start runs the new version', async ({ browser }) => {
    const site = mkdtempSync(join(tmpdir(), 'site-'));
    deploy(DIST, site);
    const server = await startTestServer({ distDir: site });
    const context = await browser.newContext({ serviceWorkers: 'allow', baseURL: server.origin });
    try {
      let page = await context.newPage();
      await page.goto('/');
      await controlledBySW(page);
      deploy(buildDir, site);
      await lookForUpdate(page);
      await expect(page.getByText(UPDATE_AVAILABLE_TEXT)).toBeVisible();
      await page.reload();
      expect(await runningEntry(page)).toBe(entryScript(DIST));
      await page.close();
      page = await context.newPage();
      await page.goto('/');
      await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
      expect(await runningEntry(page)).toBe(entryScript(buildDir));
      await expect(page.getByText(UPDATE_AVAILABLE_TEXT)).toBeHidden();
    } finally {
      await context.close();
      await server.close();
      rmSync(site, { recursive: true, force: true });
    }
  });
});
