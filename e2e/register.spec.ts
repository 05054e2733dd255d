/**
 * The asset register as an officer uses it, in Chromium against the development server: the list
 * after the first synchronisation, the search, registering an asset on site with photos, a cancelled
 * scan, and a failed synchronisation followed by a forced one. The camera is Chromium's fake device
 * playing a still picture written by each test before its browser starts (a QR code of the tag to
 * register, or a blank wall); photos come through the image picker's file chooser.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, watchCsp } from './fixtures.ts';
import type { Dev } from './fixtures.ts';
import type { JournalEntry, TestServer } from '../server/testing.ts';
import { ASSETS } from '../server/seedCatalog.ts';
import { qrLuma, writeQrY4m, y4mOf } from './support/fakeCamera.ts';
import { launchCameraBrowser } from './support/cameraBrowser.ts';
import { login } from './support/checkFlow.ts';

const POSITION = { latitude: -7.2575, longitude: 112.7521 };

/** The seeded assets the list shows: not deleted, by label as the app sorts (code-unit order). */
const LISTED = ASSETS.filter((asset) => !asset.deleted).map((asset) => asset.label).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

interface App {
  readonly page: Page;
  readonly context: BrowserContext;
}

/** What the fake camera shows: a QR code of the text, or nothing to read. */
type Launch = (camera: { qr: string } | 'blank') => Promise<App>;

const it = test.extend<{ launch: Launch }>({
  launch: async ({ playwright, launchOptions, baseURL, cspViolations }, provide) => {
    const dir = mkdtempSync(join(tmpdir(), 'register-camera-'));
    const browsers: Browser[] = [];
    await provide(async (camera) => {
      const video = join(dir, `camera-${browsers.length}.y4m`);
      if (camera === 'blank') writeFileSync(video, y4mOf(qrLuma('x').fill(235)));
      else await writeQrY4m(camera.qr, video);
      const { browser, context } = await launchCameraBrowser(playwright.chromium, launchOptions, video, { baseURL, geolocation: POSITION });
      browsers.push(browser);
      await watchCsp(context, cspViolations);
      return { page: await context.newPage(), context };
    });
    for (const browser of browsers) await browser.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

/** From the home tile to the list after its entry synchronisation. */
async function openList(page: Page, outcome: RegExp | string = 'Sinkronisasi berhasil'): Promise<void> {
  await page.getByRole('button', { name: 'Data Aset', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Aset' })).toBeVisible();
  await expect(page.getByText(outcome)).toBeVisible({ timeout: 30_000 });
}

function rows(page: Page) {
  return page.getByRole('list', { name: 'Aset' }).getByRole('listitem');
}

/** How many assets the list holds (its rows say so even when only those in view are drawn). */
async function listed(page: Page): Promise<number> {
  return Number(await rows(page).first().getAttribute('aria-setsize'));
}

async function search(page: Page, keyword: string): Promise<void> {
  await page.getByRole('button', { name: 'Pencarian' }).click();
  await expect(page.getByRole('heading', { name: 'Pencarian' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Masukkan keyword...' }).fill(keyword);
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Aset' })).toBeVisible();
}

/**
 * Takes a photo through the camera button: the picker's file chooser gets a tiny PNG with `padding`
 * bytes after its end, so that each photo can be told apart by its size on the server.
 */
async function takePhoto(page: Page, padding: number): Promise<number> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tambah foto' }).click();
  const buffer = Buffer.concat([TINY_PNG, Buffer.alloc(padding)]);
  await (await chooser).setFiles({ name: `photo-${padding}.png`, mimeType: 'image/png', buffer });
  return buffer.length;
}

// A 1x1 PNG.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

function accepted(journal: JournalEntry[], endpoint: string): JournalEntry[] {
  return journal.filter((entry) => entry.endpoint === endpoint && entry.status === 200 && entry.faulted !== true);
}

interface UploadedEvidence {
  id: number | null;
  filename: string | null;
  description: string | null;
  photo_url: string | null;
}

/** The asset uploads and photo uploads the server took, once there are `count` photo uploads. */
async function uploads(dev: Dev, count: number): Promise<{ assets: JournalEntry[]; photos: JournalEntry[] }> {
  let journal: JournalEntry[] = [];
  await expect.poll(async () => {
    journal = await dev.journal();
    return accepted(journal, 'object/uploadPhoto').length;
  }, { timeout: 30_000 }).toBe(count);
  return { assets: accepted(journal, 'object/upload'), photos: accepted(journal, 'object/uploadPhoto') };
}

function serverAsset(server: TestServer, id: number): { rfid: string | null; location: string | null; registered_at: string | null; photos: number } {
  return server.db.prepare(`SELECT rfid, location, registered_at,
      (SELECT COUNT(*) FROM object_photos p WHERE p.object_id = o.id) AS photos FROM objects o WHERE id = ?`).get(id) as never;
}

interface StoredAsset {
  readonly id: number;
  readonly rfid?: string;
  readonly deleted_at?: unknown;
  readonly last_modified?: unknown;
}

/** The assets stored on the device, read from IndexedDB itself. */
function storedAssets(page: Page): Promise<StoredAsset[]> {
  return page.evaluate(() => new Promise<StoredAsset[]>((resolve, reject) => {
    const open = indexedDB.open('default');
    open.onerror = () => reject(open.error ?? new Error('cannot open the register'));
    open.onsuccess = () => {
      const db = open.result;
      const all = db.transaction('Objects').objectStore('Objects').getAll();
      all.onsuccess = () => {
        db.close();
        resolve(all.result as StoredAsset[]);
      };
      all.onerror = () => reject(all.error ?? new Error('cannot read the register'));
    };
  }));
}

it.describe('asset register', () => {
  it.describe.configure({ timeout: 120_000 });

  it('lists the downloaded assets by label without the deleted ones; a keyword search filters and "Reset" lists all again', async ({ launch }) => {
    const { page } = await launch('blank');
    await login(page);
    await openList(page);
    expect(await listed(page)).toBe(LISTED.length);
    const firstRows = () => rows(page).evaluateAll((items) => items.slice(0, 12).map((item) => item.textContent));
    // The list settles after the synchronisation's reload has been drawn.
    await expect.poll(firstRows).toEqual(LISTED.slice(0, 12).map((label, i) => {
      const asset = ASSETS.find((a) => a.label === label)!;
      // A registered asset shows its tag code beside its registration time.
      return `${i + 1}. ${label}${asset.registeredAt === null ? 'Belum didaftarkan' : `${asset.registeredAt} · ${asset.rfid}`}`;
    }));

    // A deleted asset is found by no keyword.
    const deleted = ASSETS.find((asset) => asset.deleted)!;
    await search(page, deleted.label);
    await expect(page.getByText('No data available')).toBeVisible();

    await search(page, 'pOmPa');
    const pumps = LISTED.filter((label) => label.toLowerCase().includes('pompa'));
    await expect(rows(page).first()).toHaveText(new RegExp(`^1\\. ${pumps[0]}`));
    expect(await listed(page)).toBe(pumps.length);
    // The list says that a filter is on.
    await expect(page.getByRole('status').filter({ hasText: 'Filter: "pOmPa"' })).toBeVisible();
    expect(pumps.length).toBeLessThan(LISTED.length);

    await page.getByRole('button', { name: 'Pencarian' }).click();
    await page.getByRole('button', { name: 'Reset' }).click();
    await expect(page.getByRole('heading', { name: 'Daftar Aset' })).toBeVisible();
    await expect(rows(page).first()).toHaveText(new RegExp(`^1\\. ${LISTED[0]}`));
    expect(await listed(page)).toBe(LISTED.length);
    await expect(page.getByText(/^Filter:/)).toHaveCount(0);
  });

  it('registers an asset on site with two photos: the server gets the asset and both photos, and the list shows it registered', async ({ launch, dev, server }) => {
    const target = ASSETS.find((asset) => asset.registeredAt === null && !asset.deleted && asset.photos === 1)!;
    const tag = `TAG-E2E-${target.id}`;
    const { page } = await launch({ qr: tag });
    await login(page);
    await openList(page);
    await search(page, target.label);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toHaveText(`1. ${target.label}Belum didaftarkan`);
    await rows(page).first().getByRole('button').click();

    await expect(page.getByRole('heading', { name: 'Pendaftaran Aset' })).toBeVisible();
    await expect(page.getByText(target.label, { exact: true })).toBeVisible();
    await expect(page.getByText('-7.2575, 112.7521')).toBeVisible();
    await expect(page.getByText('Tanggal Terdaftar')).toHaveCount(0);
    await page.getByRole('textbox', { name: 'Lokasi', exact: true }).fill('Gudang Timur, rak 3');
    await page.getByRole('textbox', { name: 'Deskripsi', exact: true }).fill('Terpasang di dinding utara');
    const sizes = [await takePhoto(page, 10), await takePhoto(page, 20), await takePhoto(page, 30)];
    await expect(page.getByRole('button', { name: /^Foto baru/ })).toHaveCount(3);

    // A long press removes the pressed photo alone, after asking. The server's photo comes first, so
    // the second new photo is the third of the strip.
    const second = page.getByRole('button', { name: 'Foto baru 3' });
    const box = (await second.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByRole('dialog', { name: 'Hapus foto ini?' })).toBeVisible();
    await page.mouse.up();
    await page.getByRole('button', { name: 'Hapus' }).click();
    await expect(page.getByRole('button', { name: /^Foto baru/ })).toHaveCount(2);

    // The upload is held up: the list shows the registration at once all the same, marked as not sent.
    await dev.fault({ endpoint: 'object/upload', delayMs: 15_000, times: 1 });
    await page.getByRole('button', { name: 'Daftarkan' }).click();
    await expect(page.getByText('Data berhasil disimpan')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Daftar Aset' })).toBeVisible();
    await expect(rows(page).first()).toHaveText(new RegExp(`^1\\. ${target.label}\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d · ${tag}`), { timeout: 10_000 });
    await expect(rows(page).first().getByRole('img', { name: 'Belum terkirim' })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 60_000 });

    const { assets, photos } = await uploads(dev, 2);
    expect(assets).toHaveLength(1);
    const sent = assets[0]!.json as { id: number; rfid: string; location: string; description: string; latitude: string; longitude: string; registered_at: string; last_modified: string; evidence: UploadedEvidence[] };
    expect(sent).toMatchObject({ id: target.id, rfid: tag, location: 'Gudang Timur, rak 3', description: 'Terpasang di dinding utara', latitude: '-7.2575', longitude: '112.7521' });
    expect(sent.registered_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}$/);
    expect(sent.last_modified).toBe(sent.registered_at);
    // The server's photo stays as it came; the two new ones carry their device paths, no id, no URL.
    expect(sent.evidence).toHaveLength(3);
    expect(sent.evidence[0]!.photo_url).not.toBeNull();
    const taken = sent.evidence.slice(1);
    for (const photo of taken) expect(photo).toMatchObject({ id: null, description: '', photo_url: null, filename: expect.stringMatching(/^\/documents\/captures\/IMG_/) });
    expect(photos.map((entry) => entry.parts?.map((part) => [part.name, part.value ?? part.filename]))).toEqual(
      taken.map((photo) => [['object_id', String(target.id)], ['description', ''], ['evidence', photo.filename!.split('/').at(-1)]]),
    );
    // The first and the third photo went up: the pressed one alone was removed.
    expect(photos.map((entry) => entry.parts?.find((part) => part.name === 'evidence')?.size)).toEqual([sizes[0], sizes[2]]);
    expect(serverAsset(server, target.id)).toMatchObject({ rfid: tag, location: 'Gudang Timur, rak 3', photos: target.photos + 2 });

    // The server's version came back: registered, with the three photos served from the network.
    await search(page, target.label);
    const registeredAt = sent.registered_at.slice(0, 19).replace('T', ' ');
    await expect(rows(page).first()).toHaveText(`1. ${target.label}${registeredAt} · ${tag}`);
    await rows(page).first().getByRole('button').click();
    await expect(page.getByText('Tanggal Terdaftar')).toBeVisible();
    await expect(page.getByText(registeredAt)).toBeVisible();
    await expect(page.getByRole('group', { name: 'Foto' }).getByRole('img')).toHaveCount(3);
    await expect(page.getByRole('button', { name: /^Foto baru/ })).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Lokasi', exact: true })).toHaveValue('Gudang Timur, rak 3');
  });

  it('a cancelled scan stores nothing, and leaving with new work asks before it is discarded', async ({ launch, dev, server }) => {
    const target = ASSETS.find((asset) => asset.registeredAt === null && !asset.deleted)!;
    const { page } = await launch('blank');
    await login(page);
    await openList(page);
    await search(page, target.label);
    await rows(page).first().getByRole('button').click();
    await expect(page.getByRole('heading', { name: 'Pendaftaran Aset' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Lokasi', exact: true }).fill('Tidak jadi');
    await takePhoto(page, 0);

    await page.getByRole('button', { name: 'Daftarkan' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeHidden();
    // Still the same screen, with what was typed.
    await expect(page.getByRole('heading', { name: 'Pendaftaran Aset' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Lokasi', exact: true })).toHaveValue('Tidak jadi');

    await page.getByRole('button', { name: 'Kembali' }).click();
    const ask = page.getByRole('dialog', { name: 'Buang perubahan?' });
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Batal' }).click();
    await expect(page.getByRole('textbox', { name: 'Lokasi', exact: true })).toHaveValue('Tidak jadi');
    await dev.clearJournal();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await ask.getByRole('button', { name: 'Buang' }).click();
    await expect(page.getByRole('heading', { name: 'Daftar Aset' })).toBeVisible();

    // Back on the list the synchronisation runs; nothing was stored on the device, so its upload sends
    // nothing and the server's asset is unchanged.
    await expect.poll(async () => accepted(await dev.journal(), 'object/download').length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(accepted(await dev.journal(), 'object/upload')).toHaveLength(0);
    await search(page, target.label);
    await expect(rows(page).first()).toHaveText(`1. ${target.label}Belum didaftarkan`);
    expect(serverAsset(server, target.id)).toMatchObject({ rfid: target.rfid, location: target.location, registered_at: null });
  });

  it('a failed synchronisation says why and keeps the list; a forced one recovers', async ({ launch, dev }) => {
    const { page } = await launch('blank');
    await login(page);
    await openList(page);
    expect(await listed(page)).toBe(LISTED.length);
    await page.getByRole('button', { name: 'Kembali' }).click();

    await dev.fault({ endpoint: 'object/download', status: 500, body: 'Server sedang dirawat' });
    await openList(page, 'Sinkronisasi gagal:Server sedang dirawat');
    expect(await listed(page)).toBe(LISTED.length);
    await expect(rows(page).first()).toHaveText(new RegExp(`^1\\. ${LISTED[0]}`));

    await dev.clearFaults();
    await dev.clearJournal();
    // The toasts of earlier synchronisations have gone, so the one awaited below is this one's.
    await expect(page.getByText(/^Sinkronisasi /)).toHaveCount(0);
    await page.getByRole('button', { name: 'Sinkronisasi' }).click();
    await expect(page.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 60_000 });
    expect(await listed(page)).toBe(LISTED.length);
    const downloads = accepted(await dev.journal(), 'object/download');
    // Forced: from the start, without the mark of the last download.
    expect(downloads[0]!.rawQuery).toBe('start=0&length=100&last_update');
    expect(downloads.length).toBeGreaterThanOrEqual(3);
  });

  it('a registration saved in another tab survives a refresh here, then goes up once with this tab\'s next synchronisation', async ({ launch, dev, server }) => {
    const target = ASSETS.find((asset) => asset.registeredAt === null && !asset.deleted)!;
    const tag = `TAG-TABS-${target.id}`;
    const { page: a, context } = await launch({ qr: tag });
    await login(a);
    await openList(a);
    await expect(a.getByText(/^Sinkronisasi /)).toHaveCount(0);

    // Tab B registers the asset while the server refuses uploads: it stays on the device, due.
    await dev.fault({ endpoint: 'object/upload', status: 500, body: 'Server sedang dirawat' });
    const b = await context.newPage();
    await b.goto('/');
    await openList(b);
    await search(b, target.label);
    await rows(b).first().getByRole('button').click();
    await expect(b.getByRole('heading', { name: 'Pendaftaran Aset' })).toBeVisible();
    await b.getByRole('textbox', { name: 'Lokasi', exact: true }).fill('Dari tab kedua');
    await b.getByRole('button', { name: 'Daftarkan' }).click();
    await expect(b.getByText('Data berhasil disimpan')).toBeVisible();
    await expect(b.getByText(/^1 aset gagal dikirim: /)).toBeVisible({ timeout: 30_000 });

    // Tab A, which read the register before, refreshes it: the registration is kept.
    await a.getByRole('button', { name: 'Sinkronisasi' }).click();
    await expect(a.getByText(/^1 aset gagal dikirim: /)).toBeVisible({ timeout: 60_000 });
    const kept = (await storedAssets(a)).find((asset) => asset.id === target.id);
    expect([kept?.rfid, kept?.last_modified !== undefined]).toEqual([tag, true]);

    // Uploads are taken again; back from an asset, tab A uploads and downloads what changed.
    await dev.clearFaults();
    await dev.clearJournal();
    await expect(a.getByText(/^(Sinkronisasi|1 aset) /)).toHaveCount(0, { timeout: 30_000 });
    await search(a, target.label);
    // Registered on the device, not yet on the server.
    await expect(rows(a).first().getByRole('img', { name: 'Belum terkirim' })).toBeVisible();
    await rows(a).first().getByRole('button').click();
    await expect(a.getByRole('heading', { name: 'Pendaftaran Aset' })).toBeVisible();
    await a.getByRole('button', { name: 'Kembali' }).click();
    await expect(a.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 30_000 });
    const sent = accepted(await dev.journal(), 'object/upload');
    expect(sent.map((entry) => (entry.json as { id: number; rfid: string }).rfid)).toEqual([tag]);
    expect(serverAsset(server, target.id)).toMatchObject({ rfid: tag, location: 'Dari tab kedua' });
    const back = (await storedAssets(a)).find((asset) => asset.id === target.id);
    expect(back?.rfid).toBe(tag);
  });

  for (const [when, pagesBefore] of [['its first page', 0], ['its second page', 1]] as const) {
    it(`a forced synchronisation that fails at ${when} leaves a list that matches the device, and every row opens`, async ({ launch }) => {
      const { page } = await launch('blank');
      await login(page);
      await openList(page);
      let forced = false;
      let answered = 0;
      await page.route(/\/object\/download\?/, async (route) => {
        if (forced && answered++ >= pagesBefore) await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Server sedang dirawat' });
        else await route.continue();
      });
      await expect(page.getByText(/^Sinkronisasi /)).toHaveCount(0);
      forced = true;
      await page.getByRole('button', { name: 'Sinkronisasi' }).click();
      await expect(page.getByText('Sinkronisasi gagal:Server sedang dirawat')).toBeVisible({ timeout: 30_000 });

      const stored = (await storedAssets(page)).filter((asset) => asset.deleted_at === undefined);
      // Nothing cleared before the first page came; after it, the pages that came and nothing else.
      if (pagesBefore === 0) expect(stored.length).toBe(LISTED.length);
      else expect(stored.length).toBeGreaterThan(0);
      if (pagesBefore > 0) expect(stored.length).toBeLessThan(LISTED.length);
      await expect.poll(() => listed(page)).toBe(stored.length);
      await rows(page).first().getByRole('button').click();
      await expect(page.getByRole('heading', { name: 'Pendaftaran Aset' })).toBeVisible();
      await expect(page.getByText(/aset tidak ditemukan/)).toHaveCount(0);

      // The next synchronisation, on the way back, brings the whole register back.
      await page.unroute(/\/object\/download\?/);
      await page.getByRole('button', { name: 'Kembali' }).click();
      await expect(page.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 60_000 });
      await expect.poll(() => listed(page)).toBe(LISTED.length);
    });
  }
});
