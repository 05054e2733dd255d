/**
 * Smoke flows in Firefox: that the engine runs the app, offline included. Behaviour is the Chromium
 * suite's; these flows only show that nothing this engine lacks or does differently breaks a screen.
 * They run in order in one browser against one development server serving the built app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { startTestServer } from '../server/testing.ts';
import type { TestServer } from '../server/testing.ts';
import { stripedPng } from '../server/modules/reporting.ts';
import { back, button, choose, fill, heading, launchFirefox, login, pickFile, shows, tap, textOf, watchErrors } from './driver.ts';

let server: TestServer;
let browser: Browser;
let page: Page;
let errors: string[];
let scratch = '';

beforeAll(async () => {
  server = await startTestServer({ distDir: process.env.E2E_DIST_DIR ?? resolve(import.meta.dirname, '..', 'dist') });
  browser = await launchFirefox();
  page = await browser.newPage();
  await page.setViewport({ width: 412, height: 915 });
  errors = watchErrors(page);
  scratch = mkdtempSync(join(tmpdir(), 'firefox-smoke-'));
});

beforeEach(() => {
  errors.length = 0;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (scratch !== '') rmSync(scratch, { recursive: true, force: true });
});

/** What this engine offers the app, as the facilities pick it. */
async function facilities(): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const databases = (await indexedDB.databases?.()) ?? [];
    let capturesInOpfs = false;
    try {
      await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('captures');
      capturesInOpfs = true;
    } catch {
      // no captures folder on the private file system
    }
    const filesDatabase = databases.some((db) => db.name === 'sentrakavi-files');
    return {
      fileStore: capturesInOpfs ? 'opfs' : filesDatabase ? 'indexeddb' : 'none',
      webLocks: 'locks' in navigator,
      barcodeDetector: 'BarcodeDetector' in window,
      serviceWorker: navigator.serviceWorker.controller !== null,
    };
  });
}

/**
 * Waits until the map pane has stood still for a second's frames, after it moved (the fly to the
 * position) or, where the position came before the map was built and no fly happens, once a few
 * seconds passed without a move.
 */
async function mapAtRest(): Promise<void> {
  await page.waitForSelector('.leaflet-map-pane');
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const started = performance.now();
        const pane = (): string =>
          [...document.querySelectorAll<HTMLElement>('.leaflet-map-pane, .leaflet-tile-container, .leaflet-marker-icon')].map((e) => e.style.transform).join();
        let last = pane();
        let moved = false;
        let still = 0;
        const frame = (): void => {
          const now = pane();
          if (now !== last) moved = true;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 60 && (moved || performance.now() - started > 5_000)) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * Taps "Kembali" at the first frame the shown map moves (its pane, a tile level or a marker); false
 * when it did not move within `ms`.
 */
function leaveWhenTheMapMoves(ms: number): Promise<boolean> {
  return page.evaluate(
    (limit) =>
      new Promise<boolean>((done) => {
        const started = performance.now();
        const shown = (): string | null =>
          document.querySelector('.leaflet-map-pane') === null
            ? null
            : [...document.querySelectorAll<HTMLElement>('.leaflet-map-pane, .leaflet-tile-container, .leaflet-marker-icon')].map((e) => e.style.transform).join();
        let first: string | null = null;
        const frame = (): void => {
          const now = shown();
          first ??= now;
          if (first !== null && now !== first) {
            document.querySelector<HTMLButtonElement>('button[aria-label="Kembali"]')?.click();
            done(true);
          } else if (performance.now() - started > limit) done(false);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    ms,
  );
}

describe('Firefox', () => {
  it('logs in, the first page comes under the service worker, and every home tile opens its screen', async () => {
    await login(page, server.origin);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, { timeout: 60_000 });
    const tiles: Array<[tile: string, title: string, ready: string]> = [
      ['Data Aset', 'Daftar Aset', 'Sinkronisasi berhasil'],
      ['Peta Aset', 'Peta Aset', ''],
      ['Pengecekan', 'Daftar Jadwal', 'Sync berhasil'],
      ['Temuan', 'Daftar Temuan', 'Sinkronisasi berhasil'],
    ];
    for (const [tile, title, ready] of tiles) {
      await tap(page, tile);
      await heading(page, title);
      if (ready !== '') await shows(page, ready);
      else await mapAtRest();
      await back(page);
      await heading(page, 'Sentra Kavi');
    }
    expect(errors).toEqual([]);
  });

  it('takes a photo through the picker into a new report that reaches the server with it', async () => {
    const photo = join(scratch, 'temuan.png');
    writeFileSync(photo, stripedPng(320, 240, [211, 47, 47], [25, 118, 210]));
    await tap(page, 'Temuan');
    await heading(page, 'Daftar Temuan');
    await pickFile(page, 'Temuan baru', photo);
    await heading(page, 'Form Temuan');
    await shows(page, '-7.2575 , 112.7521');
    await fill(page, 'Lokasi', 'Gudang Firefox');
    await choose(page, 'Divisi', 'Pemeliharaan');
    await fill(page, 'Keterangan', 'Pintu darurat terhalang');
    await fill(page, 'Aksi', 'Barang dipindahkan');
    await fill(page, 'Rekomendasi', 'Tandai area');
    await tap(page, 'Kirim');
    await heading(page, 'Daftar Temuan');
    await page.waitForFunction(
      () => [...document.querySelectorAll('li')].some((li) => li.textContent?.includes('Pintu darurat terhalang') && li.querySelector('img[src*="/files/"]') !== null),
      { timeout: 30_000 },
    );
    const stored = server.db
      .prepare(`SELECT r.location, COUNT(p.id) AS photos FROM reporting_reports r JOIN reporting_photos p ON p.reporting_id = r.id WHERE r.description = ? GROUP BY r.id`)
      .all('Pintu darurat terhalang');
    expect(stored).toEqual([{ location: 'Gudang Firefox', photos: 1 }]);
    await back(page);
    await heading(page, 'Sentra Kavi');
    const found = await facilities();
    console.info(`Firefox facilities: ${JSON.stringify(found)}`);
    expect(found).toMatchObject({ fileStore: 'opfs', webLocks: true, serviceWorker: true });
    expect(errors).toEqual([]);
  });

  it('with no network, a reload opens the app from its cache with the stored lists', async () => {
    await tap(page, 'Pengecekan');
    await shows(page, 'Sync berhasil');
    const due = await textOf(page, '[role="status"]', /jadwal tersedia/);
    await back(page);
    await page.setOfflineMode(true);
    try {
      await page.reload();
      await heading(page, 'Sentra Kavi');
      await shows(page, 'Budi Santoso');
      await tap(page, 'Pengecekan');
      await shows(page, /^Gagal: /m);
      expect(await textOf(page, '[role="status"]', /jadwal tersedia/)).toBe(due);
      await back(page);
      await tap(page, 'Temuan');
      await shows(page, 'Pintu darurat terhalang');
      await back(page);
    } finally {
      await page.setOfflineMode(false);
    }
    // Offline, the failed synchronisations are the app's own words, not console errors.
    expect(errors.filter((line) => !/NetworkError|network/i.test(line))).toEqual([]);
  });

  // Skipped until the map stops throwing when it is left mid-animation ("this._map is null").
  it('leaving "Peta Aset" at once, and again during its fly to the position, throws nothing', async () => {
    await tap(page, 'Peta Aset');
    await heading(page, 'Peta Aset');
    await back(page);
    await heading(page, 'Sentra Kavi');

    // Watched from before the tap, so a fly that begins at once is not missed.
    let leaving = leaveWhenTheMapMoves(8_000);
    await tap(page, 'Peta Aset');
    if (!(await leaving)) {
      // The position came before the map was built, so it opened there without a fly: moved off
      // the position, "Lokasi saya" flies back.
      await mapAtRest();
      const box = (await (await page.$('.leaflet-container'))!.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2 - 100, { steps: 10 });
      await page.mouse.up();
      await mapAtRest();
      leaving = leaveWhenTheMapMoves(20_000);
      await tap(page, 'Lokasi saya');
      expect(await leaving).toBe(true);
    }
    await heading(page, 'Sentra Kavi');
    // The animation's remaining frames, had the map not stopped it.
    await page.evaluate(() => new Promise<void>((done) => {
      let frames = 0;
      const frame = (): void => (++frames >= 90 ? done() : void requestAnimationFrame(frame));
      requestAnimationFrame(frame);
    }));
    await button(page, 'Peta Aset');
    expect(errors).toEqual([]);
  });
});
