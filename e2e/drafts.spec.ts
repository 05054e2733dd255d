/**
 * Drafts in Chromium against the development server: the input of a check, a report and an asset
 * registration survives a reload (and, for the check, a browser restart on the same profile), is
 * offered again when the same form opens, and is sent exactly once when saved. The check's camera is
 * Chromium's fake device playing the asset's QR code; the forms' photos come through the picker's
 * file chooser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices } from '@playwright/test';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, watchCsp } from './fixtures.ts';
import { applyEngineVariant } from './support/engine.ts';
import type { JournalEntry, TestServer } from '../server/testing.ts';
import { ASSETS, assetCode } from '../server/seedCatalog.ts';
import { writeQrY4m } from './support/fakeCamera.ts';
import { login } from './support/checkFlow.ts';
import { captureFiles } from './support/captures.ts';
import { draftTexts, storedDrafts } from './support/drafts.ts';

const POSITION = { latitude: -7.2575, longitude: 112.7521 };
/**
 * Serves twice: it picks the due schedule from the database, and it is the id the server must
 * receive when the report form's division is chosen by its label Pemeliharaan. The seeded data has
 * to keep the label and the number together.
 */
const DIVISION = 3;
// A 1x1 PNG.
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Counts successful sends, not attempts: an entry with another status is left out, so a length of
 * 1 still allows for a refused or failed try before it.
 */
function accepted(journal: JournalEntry[], endpoint: string): JournalEntry[] {
  return journal.filter((entry) => entry.endpoint === endpoint && entry.status === 200);
}

async function pickPicture(page: Page, button: Locator, name: string): Promise<void> {
  // The wait is started before the click and awaited after it. Started later, it could miss the
  // event; awaited here, it would block the click that causes the event.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: TINY_PNG });
}

const offer = (page: Page) => page.getByRole('dialog', { name: 'Ada draf yang belum disimpan' });

test.describe('a check draft', () => {
  // The test starts a browser twice and has several waits of up to 30 seconds each.
  test.describe.configure({ timeout: 180_000 });

  // Reads the server's own database for the lowest-numbered schedule that is open, without a check
  // and not yet past its end. The procedure is fixed because the card titles and answers in the
  // test belong to it. With no such schedule, get returns undefined and reading row.id throws.
  function dueSchedule(server: TestServer): { id: number; objectId: number; label: string } {
    const row = server.db
      .prepare(`SELECT id, object_id, object_json FROM check_schedules
        WHERE division_id = ? AND procedure_id = 1 AND fulfilled = 0 AND check_id IS NULL AND end_at > datetime('now', 'localtime')
        ORDER BY id LIMIT 1`)
      .get(DIVISION) as { id: number; object_id: number; object_json: string };
    return { id: row.id, objectId: row.object_id, label: (JSON.parse(row.object_json) as { label: string }).label };
  }

  const card = (page: Page, position: number, description: string) => page.getByRole('article', { name: `${position}. ${description}` });

  async function takePicture(page: Page, opener: Locator): Promise<void> {
    await opener.click();
    const shutter = page.getByRole('button', { name: 'Ambil foto' });
    await shutter.click();
    // Waits for the camera view to go away, so that the caller's next step meets the form again.
    await expect(shutter).toBeHidden();
  }

  /** From the home screen to the check form of the schedule whose asset the camera shows. */
  async function openCheck(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
    // The check is started after the synchronisation has reported success, which gets a longer
    // limit than the other steps.
    await expect(page.getByText('Sync berhasil')).toBeVisible({ timeout: 30_000 });
    // This button and the one two steps below differ only in the case of one letter. Without
    // exact, names match regardless of case, and either locator could find the other button.
    await page.getByRole('button', { name: 'Mulai pengecekan', exact: true }).click();
    await page.getByRole('button', { name: 'Scheduled', exact: true }).click();
    await page.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Pengecekan Aset' })).toBeVisible();
  }

  test('survives a reload and a browser restart on the same profile, is resumed and saved, and is sent once', async ({ playwright, launchOptions, baseURL, server, dev, cspViolations }) => {
    const schedule = dueSchedule(server);
    // For a schedule with id 12 the key is check:schedule:12. The same key must still be in use
    // after the reload and after the restart.
    const key = `check:schedule:${schedule.id}`;
    // One temporary directory holds both the camera video and the browser profile, so a single
    // removal at the end clears both.
    const dir = mkdtempSync(join(tmpdir(), 'draft-profile-'));
    const video = join(dir, 'camera.y4m');
    // The video must exist before the launch, because the browser is given its path as a start
    // argument.
    await writeQrY4m(assetCode(schedule.objectId), video);
    // The device's browser type is taken out because it is not an option of a context; the rest is
    // spread into the launch options.
    const { defaultBrowserType: _type, ...phone } = devices['Pixel 7'];
    const launch = async (): Promise<{ context: BrowserContext; page: Page }> => {
      // Both launches use the same profile folder, which is how the second browser finds what the
      // first one stored.
      const context = await playwright.chromium.launchPersistentContext(join(dir, 'profile'), {
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
        ...phone,
        baseURL,
        locale: 'en-US',
        timezoneId: 'Asia/Jakarta',
        permissions: ['geolocation', 'camera'],
        geolocation: POSITION,
        serviceWorkers: 'block',
      });
      // The fixtures watch their own context, not this one. Violations go into the fixture's
      // array, which must be empty when the test ends. The watcher works through an init script,
      // so it has to be in place before the app is loaded.
      await watchCsp(context, cspViolations);
      await applyEngineVariant(context);
      // A persistent context normally opens with a page already there, which is used before a new
      // one is made.
      return { context, page: context.pages()[0] ?? await context.newPage() };
    };
    try {
      let { context, page } = await launch();
      await login(page);
      await openCheck(page);
      // Questions 1, 3 and 4 are answered now, 2 and 5 after the reload. The final save therefore
      // has to join answers from before and after a resume.
      await card(page, 1, 'Pompa menyala normal?').getByRole('radio', { name: 'Ya' }).check();
      await card(page, 3, 'Tekanan keluaran (bar)').getByRole('textbox', { name: 'Jawaban' }).fill('4.5');
      const evidence = card(page, 4, 'Foto panel kontrol');
      await evidence.getByRole('radio', { name: 'Tidak' }).check();
      await takePicture(page, evidence.getByRole('button', { name: 'Foto bukti' }));
      await expect(evidence.getByRole('img', { name: 'Foto jawaban 4' })).toBeVisible();
      await expect.poll(() => storedDrafts(page)).toEqual([key]);
      // The draft is written a moment after the last change: wait until it holds the picture.
      await expect.poll(async () => (await draftTexts(page))[key]).toContain('/documents/captures/');

      // A reload starts the app again from the home screen; the same schedule offers the draft.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
      await openCheck(page);
      await expect(offer(page)).toBeVisible();
      await offer(page).getByRole('button', { name: 'Lanjutkan draf' }).click();
      await expect(card(page, 1, 'Pompa menyala normal?').getByRole('radio', { name: 'Ya' })).toBeChecked();
      await expect(card(page, 3, 'Tekanan keluaran (bar)').getByRole('textbox', { name: 'Jawaban' })).toHaveValue('4.5');
      await expect(card(page, 4, 'Foto panel kontrol').getByRole('img', { name: 'Foto jawaban 4' })).toBeVisible();
      await card(page, 2, 'Kondisi seal dan bantalan').getByRole('radio', { name: 'Perlu perawatan' }).check();
      await takePicture(page, page.getByRole('button', { name: 'Tambah foto' }));
      await expect(page.getByRole('img', { name: 'Bukti 1' })).toBeVisible();
      await card(page, 5, 'Catatan kebocoran').getByRole('textbox', { name: 'Jawaban' }).fill('Tidak ada kebocoran');
      // Waits for the last text typed to reach the stored draft; closing the browser sooner could
      // lose it.
      await expect.poll(async () => (await draftTexts(page))[key]).toContain('Tidak ada kebocoran');
      // The profile has to be released before a second browser can start on it.
      await context.close();

      // The browser starts again on the same profile: the session and the draft are still there.
      ({ context, page } = await launch());
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
      await openCheck(page);
      await offer(page).getByRole('button', { name: 'Lanjutkan draf' }).click();
      // These answers were given after the first resume, so finding them shows that a resumed
      // draft goes on being saved.
      await expect(card(page, 2, 'Kondisi seal dan bantalan').getByRole('radio', { name: 'Perlu perawatan' })).toBeChecked();
      await expect(card(page, 5, 'Catatan kebocoran').getByRole('textbox', { name: 'Jawaban' })).toHaveValue('Tidak ada kebocoran');
      await expect(page.getByRole('img', { name: 'Bukti 1' })).toBeVisible();
      await page.getByRole('button', { name: 'Tanda tangan' }).click();
      const pad = page.getByLabel('Bidang tanda tangan');
      const box = (await pad.boundingBox())!;
      // The stroke is placed by fractions of the pad, so it stays inside at any size. On a pad of
      // 300 by 200 it runs from (90, 80) to (180, 120), in eight moves rather than one jump.
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.4);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6, { steps: 8 });
      await page.mouse.up();
      // The first Simpan closes the signature pad, the second saves the check. Waiting for the pad
      // to disappear keeps the second click from landing on the pad's button.
      await page.getByRole('button', { name: 'Simpan' }).click();
      await expect(pad).toBeHidden();
      // Cleared just before saving, so that the counts below cover this save and what follows it.
      await dev.clearJournal();
      await page.getByRole('button', { name: 'Simpan' }).click();

      await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
      // The list appears without waiting for the upload, so the journal is polled.
      await expect.poll(async () => accepted(await dev.journal(), 'check/sync/save').length, { timeout: 30_000 }).toBe(1);
      const journal = await dev.journal();
      const sent = accepted(journal, 'check/sync/save')[0]!.json as { schedule_id: number; details: Array<{ value: string | null; note: string | null }>; photos: unknown[] };
      expect(sent.schedule_id).toBe(schedule.id);
      // In card order: Ya is sent as yes and Tidak as no, the chosen condition and the typed texts
      // go as they are, and the sixth value, which the test never fills in, is a dash.
      expect(sent.details.map((d) => d.value)).toEqual(['yes', 'Perlu perawatan', '4.5', 'no', 'Tidak ada kebocoran', '-']);
      expect(sent.photos).toHaveLength(1);
      // Three images were made: the picture for answer 4, the added photo and the signature. The
      // journal was read once the save had been accepted, so the files must have been accepted by
      // then too.
      expect(accepted(journal, 'check/sync/file')).toHaveLength(3);
      expect(await storedDrafts(page)).toEqual([]);

      // Once: another synchronisation sends nothing more, and the server holds one check.
      await expect(page.getByText('Sync berhasil').last()).toBeVisible({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Sinkronisasi' }).click();
      await expect(page.getByText('Sync berhasil').last()).toBeVisible({ timeout: 30_000 });
      expect(accepted(await dev.journal(), 'check/sync/save')).toHaveLength(1);
      // The journal counts requests; this counts rows, so a check stored twice would show here as
      // well.
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM check_checks WHERE schedule_id = ?').get(schedule.id)).toEqual({ n: 1 });
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('a report draft survives a reload and is resumed with the new photo, then sent once', async ({ page, dev }) => {
  await login(page);
  await page.getByRole('button', { name: 'Temuan', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  await pickPicture(page, page.getByRole('button', { name: 'Temuan baru' }), 'pertama.png');
  await expect(page.getByRole('heading', { name: 'Form Temuan' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Lokasi' }).fill('Gudang Barat');
  await page.getByRole('combobox', { name: 'Divisi' }).selectOption({ label: 'Pemeliharaan' });
  await page.getByRole('textbox', { name: 'Keterangan' }).fill('Tumpahan oli');
  // Unlike the check and registration keys, this one has nothing after the colon.
  await expect.poll(() => storedDrafts(page)).toEqual(['report:']);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
  await page.getByRole('button', { name: 'Temuan', exact: true }).click();
  // The photo is chosen before the draft is offered. Resuming must add it to the draft's own
  // photo, which gives the two images expected below.
  await pickPicture(page, page.getByRole('button', { name: 'Temuan baru' }), 'kedua.png');
  await offer(page).getByRole('button', { name: 'Lanjutkan draf' }).click();
  await expect(page.getByRole('textbox', { name: 'Lokasi' })).toHaveValue('Gudang Barat');
  await expect(page.getByRole('textbox', { name: 'Keterangan' })).toHaveValue('Tumpahan oli');
  await expect(page.getByRole('combobox', { name: 'Divisi' }).locator('option:checked')).toHaveText('Pemeliharaan');
  await expect(page.getByRole('list', { name: 'Foto temuan' }).getByRole('img')).toHaveCount(2);
  await dev.clearJournal();
  await page.getByRole('button', { name: 'Kirim' }).click();

  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  await expect.poll(async () => accepted(await dev.journal(), 'reporting/uploadPhoto').length, { timeout: 30_000 }).toBe(2);
  const uploads = accepted(await dev.journal(), 'reporting/upload');
  expect(uploads).toHaveLength(1);
  // Turns the form parts that carry a value into an object by name, leaving out parts without one.
  // Form values are text, so the division is compared as the string 3; other fields may be
  // present.
  expect(Object.fromEntries((uploads[0]!.parts ?? []).filter((p) => p.value !== undefined).map((p) => [p.name, p.value])))
    .toMatchObject({ location: 'Gudang Barat', description: 'Tumpahan oli', division_id: String(DIVISION) });
  expect(await storedDrafts(page)).toEqual([]);
});

test('an asset registration draft survives a reload; "Mulai baru" starts from the stored asset and deletes the draft\'s photo', async ({ page, dev: _reset }) => {
  // Two synchronisations, two searches, a reload and a photo: past the default limit on a busy machine.
  test.setTimeout(90_000);
  // Takes the first seeded asset that is neither registered nor deleted, so the registration form
  // starts without an earlier registration.
  const target = ASSETS.find((asset) => asset.registeredAt === null && !asset.deleted)!;
  await login(page);
  await page.getByRole('button', { name: 'Data Aset', exact: true }).click();
  await expect(page.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 30_000 });
  const openAsset = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Pencarian' }).click();
    await page.getByRole('textbox', { name: 'Masukkan keyword...' }).fill(target.label);
    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    const row = page.getByRole('list', { name: 'Aset' }).getByRole('listitem');
    // The search must leave one row, or the click below could open another asset.
    await expect(row).toHaveCount(1);
    await row.first().getByRole('button').click();
    await expect(page.getByRole('heading', { name: 'Pendaftaran Aset' })).toBeVisible();
  };
  await openAsset();
  // The capture files present before the photo is the baseline: the difference identifies the new
  // file, and the end of the test must return to this list.
  const before = await captureFiles(page);
  await page.getByRole('textbox', { name: 'Lokasi', exact: true }).fill('Rak 9');
  await pickPicture(page, page.getByRole('button', { name: 'Tambah foto' }), 'aset.png');
  await expect(page.getByRole('button', { name: /^Foto baru/ })).toHaveCount(1);
  await expect.poll(() => storedDrafts(page)).toEqual([`register:${target.id}`]);
  const photo = (await captureFiles(page)).filter((name) => !before.includes(name));
  expect(photo).toHaveLength(1);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
  await page.getByRole('button', { name: 'Data Aset', exact: true }).click();
  await openAsset();
  await offer(page).getByRole('button', { name: 'Mulai baru' }).click();
  await expect(offer(page)).toBeHidden();
  // The form must show the asset's stored location, not the Rak 9 typed into the draft; an asset
  // without a location shows an empty field.
  await expect(page.getByRole('textbox', { name: 'Lokasi', exact: true })).toHaveValue(target.location ?? '');
  await expect(page.getByRole('button', { name: /^Foto baru/ })).toHaveCount(0);
  await expect.poll(() => storedDrafts(page)).toEqual([]);
  // Polled because the file may go a moment after the dialog closes. Comparing with the whole
  // baseline shows that the draft's photo was deleted and that no other capture went with it.
  await expect.poll(() => captureFiles(page)).toEqual(before);
});
