/**
 * Scheduled checks as an officer does them, in Chromium against the development server. The camera
 * is Chromium's fake device playing a still QR code of the asset's tag, written by each test before
 * its own browser starts (the picture is fixed at launch); the position is set on the context.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, watchCsp } from './fixtures.ts';
import type { JournalEntry, TestServer } from '../server/testing.ts';
import { assetCode } from '../server/seedCatalog.ts';
import { writeQrY4m } from './support/fakeCamera.ts';
import { launchCameraBrowser } from './support/cameraBrowser.ts';
import {
  answerPumpCheck, card, DIVISION, dueSchedule, entriesOf, login, OFFICER, openSchedules, POSITION, startFromDial, takePicture,
} from './support/checkFlow.ts';


/**
 * The context comes with the page so that a test can open more tabs on the same login and storage,
 * or answer requests made by a tab that does not exist yet.
 */
interface CameraApp {
  readonly page: Page;
  readonly context: BrowserContext;
}

/**
 * `qrText` is what the camera shows for as long as that browser runs. A test that needs another
 * code has to launch another browser.
 */
type Launch = (qrText: string, context?: Parameters<Browser['newContext']>[0]) => Promise<CameraApp>;

/**
 * Gives tests a function instead of a ready browser, because the code to show is known only after
 * the test has picked its asset. What follows `provide` is the clean-up, which Playwright runs
 * after a failed test as well.
 */
const it = test.extend<{ launch: Launch }>({
  launch: async ({ playwright, launchOptions, baseURL, cspViolations }, provide) => {
    const dir = mkdtempSync(join(tmpdir(), 'fake-camera-'));
    const browsers: Browser[] = [];
    await provide(async (qrText, contextOptions = {}) => {
      // Numbered by the browsers opened so far, `camera-0.y4m` for the first, so a later launch
      // does not overwrite the video an earlier browser is playing.
      const video = join(dir, `camera-${browsers.length}.y4m`);
      await writeQrY4m(qrText, video);
      // The test's own options are spread last and win over the defaults: a test can replace the
      // position, or add a user agent and keep the position.
      const { browser, context } = await launchCameraBrowser(playwright.chromium, launchOptions, video, {
        baseURL,
        geolocation: POSITION,
        ...contextOptions,
      });
      browsers.push(browser);
      // Attached before the first page is created, so that page is covered from its first load.
      await watchCsp(context, cspViolations);
      return { page: await context.newPage(), context };
    });
    // The browsers are closed before the directory goes, since they play their videos from it.
    for (const browser of browsers) await browser.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

/**
 * One answer as the app sends it. `filename_temp` is the name the server gave the uploaded image;
 * an answer without an image has null both there and in `photo`.
 */
interface SavedDetail {
  value: string | null;
  note: string | null;
  photo: string | null;
  filename_temp: string | null;
  parameter: { id: number; type: string | null };
}

/**
 * The body of the save request. `schedule_id` is 0 for an unscheduled check, and the coordinates
 * travel as text.
 */
interface SavedCheck {
  id: number;
  schedule_id: number;
  object_id: number;
  procedure_id: number;
  division_id: number;
  latitude: string | null;
  longitude: string | null;
  start_at: string;
  end_at: string | null;
  details: SavedDetail[];
  photos: Array<{ filename: string; description: string; filename_temp: string | null }>;
}

/** The check the app submitted, and the names under which the server stored its images. */
async function submitted(dev: { journal(): Promise<JournalEntry[]> }, server: TestServer): Promise<{ check: SavedCheck; stored: string[] }> {
  // Kept outside the poll so that the uploads and the save below are read from the same snapshot
  // that satisfied it. The caller has to clear the journal before saving, or earlier requests
  // would be counted too.
  let journal: JournalEntry[] = [];
  await expect
    .poll(async () => {
      journal = await dev.journal();
      return entriesOf(journal, 'check/sync/save').length;
    }, { timeout: 30_000 })
    .toBe(1);
  const uploads = entriesOf(journal, 'check/sync/file');
  // Each image goes in a request of its own, with a single part under a fixed file name. That
  // holds for the signature too, although its name in the check ends in `.png`.
  for (const upload of uploads) expect(upload.parts?.map((part) => [part.name, part.filename])).toEqual([['file', 'file.jpeg']]);
  // The query takes every file the officer has uploaded, so the count agrees with the journal only
  // if the test began with none stored for this officer.
  const stored = (server.db.prepare('SELECT stored_name FROM check_files WHERE uploaded_by = ?').all(OFFICER.name) as Array<{ stored_name: string }>)
    .map((file) => file.stored_name);
  expect(stored).toHaveLength(uploads.length);
  // The index is valid because the poll ended on exactly one save request.
  return { check: entriesOf(journal, 'check/sync/save')[0]!.json as SavedCheck, stored };
}

it.describe('scheduled checks', () => {
  // A single wait in these tests may take 30 s, and several follow one another.
  it.describe.configure({ timeout: 120_000 });

  it('from the home tile to the check stored on the server, with its images and every kind of answer', async ({ launch, server, dev }) => {
    // The schedule is picked first because its asset's code has to be in the camera picture before
    // the browser starts.
    const schedule = dueSchedule(server, 1);
    const { page } = await launch(assetCode(schedule.objectId));
    await login(page);
    await openSchedules(page);
    // Anchored at the start and ended at a word boundary: a label ending in 001 does not match a
    // card whose label ends in 0012, while the rest of the card's text may follow.
    const scheduleCard = page.getByRole('button', { name: new RegExp(`^${schedule.label}\\b`) });
    await expect(scheduleCard).toBeVisible();
    // Takes the number in front of the text: "12 jadwal tersedia" gives 12, and the end of the
    // test then expects "11 jadwal tersedia".
    const countBefore = Number((await page.getByRole('status').filter({ hasText: 'jadwal tersedia' }).textContent())!.split(' ')[0]);

    await startFromDial(page, 'Scheduled');
    await expect(page.getByRole('heading', { name: 'Pengecekan Aset' })).toBeVisible();
    // An assertion on a locator fails when several elements match, so hidden copies of the label
    // are filtered out.
    await expect(page.getByText(schedule.label, { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(page.getByText(`${POSITION.latitude} , ${POSITION.longitude}`)).toBeVisible();
    await page.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click();

    // One card for each parameter of the procedure; the six answers are compared in the same order
    // further down.
    await expect(page.getByRole('article')).toHaveCount(6);
    await answerPumpCheck(page);
    await takePicture(page, page.getByRole('button', { name: 'Tambah foto' }));
    await expect(page.getByRole('img', { name: 'Bukti 1' })).toBeVisible();
    // Drops the requests of the login and the first synchronisation, so that what `submitted`
    // counts comes from this save.
    await dev.clearJournal();
    await page.getByRole('button', { name: 'Simpan' }).click();

    // Back on the list, the synchronisation uploads the images and submits the check.
    await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
    const { check, stored } = await submitted(dev, server);
    expect(stored).toHaveLength(3);
    // The device sends 0 as the check's id. The row the server creates has an id of its own, which
    // is read from the database below.
    expect(check).toMatchObject({
      id: 0,
      schedule_id: schedule.id,
      object_id: schedule.objectId,
      procedure_id: 1,
      division_id: DIVISION,
      latitude: String(POSITION.latitude),
      longitude: String(POSITION.longitude),
    });
    expect(check.start_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The format checked above runs from year to second with fixed widths, so comparing the two
    // texts compares the times.
    expect(check.end_at! >= check.start_at).toBe(true);
    // Answers are text whatever their type: the number is '4.5' and the yes/no answers are 'yes'
    // and 'no'. The free text question has no type. The signature has '-' as its value, because
    // the drawing itself travels as an image.
    expect(check.details.map((d) => [d.parameter.type, d.value, d.note])).toEqual([
      ['boolean', 'yes', null],
      ['option', 'Perlu perawatan', null],
      ['number', '4.5', null],
      ['boolean', 'no', null],
      [null, 'Tidak ada kebocoran', 'Diperiksa saat pompa menyala'],
      ['draw', '-', null],
    ]);
    // The evidence photo, the signature and the check's photo, each under the name the server gave it.
    const images = [check.details[3]!, check.details[5]!, check.photos[0]!];
    expect(check.details[5]!.photo).toMatch(/\.png$/);
    expect(check.photos.map((p) => p.description)).toEqual(['']);
    // Both sides are sorted because the images may be stored in another order than the check lists
    // them. Equality then means that each stored file is referred to exactly once. `stored` is
    // copied first, since `sort` changes the array it is called on.
    expect(images.map((image) => image.filename_temp).sort()).toEqual([...stored].sort());
    // Indexes 3 and 5 are cards 4 and 6, the evidence photo and the signature. No other answer may
    // claim an image.
    expect(check.details.filter((d, i) => i !== 3 && i !== 5).every((d) => d.photo === null && d.filename_temp === null)).toBe(true);

    // What the server stored.
    const row = server.db.prepare('SELECT id, schedule_id, object_id, latitude, longitude, submitted_by FROM check_checks WHERE schedule_id = ?')
      .get(schedule.id) as { id: number; schedule_id: number; object_id: number; latitude: string; longitude: string; submitted_by: string };
    expect(row).toMatchObject({ object_id: schedule.objectId, latitude: '-7.2575', longitude: '112.7521', submitted_by: OFFICER.name });
    const storedDetails = server.db.prepare('SELECT value, note, stored_name FROM check_details WHERE check_id = ? ORDER BY id').all(row.id) as
      Array<{ value: string; note: string | null; stored_name: string | null }>;
    expect(storedDetails.map((d) => d.value)).toEqual(['yes', 'Perlu perawatan', '4.5', 'no', 'Tidak ada kebocoran', '-']);
    // Two of the three images belong to answers; the third is the check's own photo, kept in
    // `check_photos`.
    expect(storedDetails.filter((d) => d.stored_name !== null)).toHaveLength(2);
    const storedPhotos = server.db.prepare('SELECT stored_name FROM check_photos WHERE check_id = ?').all(row.id) as Array<{ stored_name: string }>;
    expect(storedPhotos.map((p) => p.stored_name)).toEqual([check.photos[0]!.filename_temp]);

    // The schedule has left the list.
    await expect(page.getByText('Sync berhasil').last()).toBeVisible({ timeout: 30_000 });
    await expect(scheduleCard).toHaveCount(0);
    await expect(page.getByRole('status').filter({ hasText: 'jadwal tersedia' })).toHaveText(`${countBefore - 1} jadwal tersedia`);
  });

  it('without a connection: lists the schedules on the device, saves a check, and sends it once back online', async ({ launch, server, dev }) => {
    const schedule = dueSchedule(server, 1);
    const { page } = await launch(assetCode(schedule.objectId));
    await login(page);
    await openSchedules(page);
    // The visit to the list has put the schedules on the device while the server could be reached.
    // Going back home lets the next visit start a new synchronisation, this time against the
    // faults.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();

    // The tenant server cannot be reached: every request of the synchronisation loses its connection.
    const offline = ['check/sync/schedule', 'check/sync/procedure', 'object/download', 'check/sync/file', 'check/sync/save'];
    // Set only after that first visit; with the faults in place earlier, the device would have no
    // schedule to show.
    for (const endpoint of offline) await dev.fault({ endpoint, drop: true });
    await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
    await expect(page.getByText(/^Gagal: /)).toBeVisible({ timeout: 30_000 });
    const scheduleCard = page.getByRole('button', { name: new RegExp(`^${schedule.label}\\b`) });
    await expect(scheduleCard).toBeVisible();

    await startFromDial(page, 'Scheduled');
    await expect(page.getByRole('heading', { name: 'Pengecekan Aset' })).toBeVisible();
    await page.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click();
    await answerPumpCheck(page);
    await takePicture(page, page.getByRole('button', { name: 'Tambah foto' }));
    // Emptied before saving, so that both the failed attempt and the later successful one are
    // judged by this check's requests alone.
    await dev.clearJournal();
    await page.getByRole('button', { name: 'Simpan' }).click();
    await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
    // Kept on the device: the schedule is no longer due, and the server has nothing yet.
    await expect(scheduleCard).toHaveCount(0);
    // Said plainly: the check did not go, and the downloads failed too.
    await expect(page.getByText(/^1 pengecekan gagal dikirim: Gambar belum terkirim: .*\sGagal: /).last()).toBeVisible({ timeout: 30_000 });
    // The message above gives the unsent images as the reason, so no save is expected in the
    // journal, and the table must have no row either.
    expect(entriesOf(await dev.journal(), 'check/sync/save')).toHaveLength(0);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM check_checks WHERE schedule_id = ?').get(schedule.id)).toEqual({ n: 0 });

    // The faults have to go before the button is pressed, or this synchronisation would fail like
    // the last one.
    await dev.clearFaults();
    await page.getByRole('button', { name: 'Sinkronisasi' }).click();
    const { check, stored } = await submitted(dev, server);
    // The same three images as in the connected flow: they were taken while the server was out of
    // reach and kept on the device until now.
    expect(stored).toHaveLength(3);
    expect(check).toMatchObject({ schedule_id: schedule.id, object_id: schedule.objectId });
  });

  it('the unscheduled check of any asset of the register, by its code', async ({ launch, server, dev }) => {
    // An asset of type "APAR" (procedure 3) that has no schedule of the officer's division.
    const assetId = (server.db
      .prepare(`SELECT a.id FROM (SELECT value AS id FROM json_each(?)) a
        WHERE a.id NOT IN (SELECT object_id FROM check_schedules WHERE division_id = ?) LIMIT 1`)
      .get(JSON.stringify([3, 9, 15, 21, 27, 33, 39, 45]), DIVISION) as { id: number }).id;
    // The asset comes from a query, not from `dueSchedule`: a check that starts from the code
    // alone has to work where the division has no schedule for the asset.
    const { page } = await launch(assetCode(assetId));
    await login(page);
    await openSchedules(page);

    await startFromDial(page, 'Unscheduled');
    await expect(page.getByRole('heading', { name: 'Pengecekan Aset' })).toBeVisible();
    // The name carries the id padded to three digits, so asset 9 is shown as "APAR 009".
    await expect(page.getByText(`APAR ${String(assetId).padStart(3, '0')}`, { exact: true }).filter({ visible: true })).toBeVisible();
    await page.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click();

    await card(page, 1, 'Jarum tekanan di area hijau?').getByRole('radio', { name: 'Ya' }).check();
    await takePicture(page, card(page, 1, 'Jarum tekanan di area hijau?').getByRole('button', { name: 'Foto bukti' }));
    await card(page, 2, 'Segel dan pin pengaman').getByRole('radio', { name: 'Utuh' }).check();
    await card(page, 3, 'Berat tabung (kg)').getByRole('textbox', { name: 'Jawaban' }).fill('6');
    await card(page, 4, 'Keterangan lokasi penempatan').getByRole('textbox', { name: 'Jawaban' }).fill('Dekat pintu keluar');
    await takePicture(page, page.getByRole('button', { name: 'Tambah foto' }));
    await dev.clearJournal();
    await page.getByRole('button', { name: 'Simpan' }).click();

    await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
    const { check, stored } = await submitted(dev, server);
    // The evidence photo of card 1 and the check's own photo. This procedure has four cards and
    // none of them asks for a signature.
    expect(stored).toHaveLength(2);
    // 0 takes the place of a schedule, in the request as well as in the stored row that the query
    // below looks for.
    expect(check).toMatchObject({ schedule_id: 0, object_id: assetId, procedure_id: 3, division_id: DIVISION });
    expect(check.details.map((d) => d.value)).toEqual(['yes', 'Utuh', '6', 'Dekat pintu keluar']);
    const row = server.db.prepare('SELECT COUNT(*) AS n FROM check_checks WHERE schedule_id = 0 AND object_id = ?').get(assetId) as { n: number };
    expect(row.n).toBe(1);
  });

  it('an incomplete form jumps to the first unanswered card and a check needs a photo', async ({ launch, server, dev }) => {
    const schedule = dueSchedule(server, 1);
    const { page } = await launch(assetCode(schedule.objectId));
    await login(page);
    await openSchedules(page);
    await startFromDial(page, 'Scheduled');
    await expect(page.getByRole('heading', { name: 'Pengecekan Aset' })).toBeVisible();
    await page.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click();

    // A locator is looked up anew each time it is used, so these two stay valid while the form
    // changes around them.
    const first = card(page, 1, 'Pompa menyala normal?');
    const third = card(page, 3, 'Tekanan keluaran (bar)');
    await first.getByRole('radio', { name: 'Ya' }).check();
    await card(page, 2, 'Kondisi seal dan bantalan').getByRole('radio', { name: 'Baik' }).check();
    // Card 3 is the first one left open, and it carries the mark while the answered card 1 has
    // none.
    await expect(third.getByText('required')).toBeVisible();
    await expect(first.getByText('required')).toHaveCount(0);

    const save = page.getByRole('button', { name: 'Simpan' });
    // Leaves the top of the form first, which the next line confirms, so that the save is pressed
    // from a scrolled position.
    await save.scrollIntoViewIfNeeded();
    await expect(first).not.toBeInViewport();
    await save.click();
    await expect(third).toBeInViewport();
    // Focus is checked besides visibility: a card may be in view without any jump, but the focus
    // was on the save button a moment ago.
    await expect(third).toBeFocused();
    await expect(page.getByText('Pertanyaan 3 belum dijawab')).toBeVisible();
    // One press reports both gaps, the missing answer and the missing photo of the check.
    await expect(page.getByText('Wajib mengambil 1 foto')).toBeVisible();

    // Every answer given except the evidence photo of answer 4: saving stops there.
    await third.getByRole('textbox', { name: 'Jawaban' }).fill('3');
    await card(page, 4, 'Foto panel kontrol').getByRole('radio', { name: 'Ya' }).check();
    await card(page, 5, 'Catatan kebocoran').getByRole('textbox', { name: 'Jawaban' }).fill('-');
    // A signature page left without a signature still answers a "draw" parameter.
    await card(page, 6, 'Tanda tangan petugas').getByRole('button', { name: 'Tanda tangan' }).click();
    await expect(page.getByLabel('Bidang tanda tangan')).toBeVisible();
    // Leaves the signature page with nothing drawn and returns to the form, whose earlier answers
    // have to be still there for the next save to stop at question 4.
    await page.goBack();
    await takePicture(page, page.getByRole('button', { name: 'Tambah foto' }));
    await save.scrollIntoViewIfNeeded();
    // The required photo is marked plainly, and the save names the question it waits for.
    await expect(card(page, 4, 'Foto panel kontrol').getByRole('button', { name: 'Foto bukti: Foto wajib' })).toHaveText('Foto wajib');
    await save.click();
    await expect(card(page, 4, 'Foto panel kontrol')).toBeFocused();
    await expect(page.getByRole('status').getByText('Pertanyaan 4 wajib foto')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Pengecekan Aset' })).toBeVisible();

    // Nothing was saved: back on the list, no check goes to the server.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
    // The absence of a save request means something only after a synchronisation has run to its
    // end, so this message is awaited first. The journal was not cleared in this test and covers
    // it from the start.
    await expect(page.getByText('Sync berhasil').last()).toBeVisible({ timeout: 30_000 });
    expect(entriesOf(await dev.journal(), 'check/sync/save')).toHaveLength(0);
  });

  it('a scanned code that matches nothing opens nothing', async ({ launch }) => {
    // One launch is enough for both scans, since the picture stays the same. The same unknown code
    // gets a different message from each way of starting a check.
    const { page } = await launch('BUKAN-KODE-ASET');
    await login(page);
    await openSchedules(page);
    await startFromDial(page, 'Scheduled');
    await expect(page.getByText('No Schedule for this item')).toBeVisible();
    // Still on the list: the failed scan has not opened the check form.
    await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
    await startFromDial(page, 'Unscheduled');
    await expect(page.getByText('Invalid Code')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
  });

  it('a schedule card opens "Detail Jadwal" with the asset\'s stored coordinates', async ({ launch, server }) => {
    const schedule = dueSchedule(server, 1);
    // Outside Android the maps application is a web map in a new tab, which the test can see.
    const { page, context } = await launch('-', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36' });
    await login(page);
    await openSchedules(page);
    await page.getByRole('button', { name: new RegExp(`^${schedule.label}\\b`) }).click();
    await expect(page.getByRole('heading', { name: 'Detail Jadwal' })).toBeVisible();
    // The coordinates are expected from the copy of the asset stored with the schedule, so that
    // copy is read here and not the position given to the browser.
    const asset = server.db.prepare('SELECT object_json FROM check_schedules WHERE id = ?').get(schedule.id) as { object_json: string };
    const { latitude, longitude } = JSON.parse(asset.object_json) as { latitude: string; longitude: string };
    await expect(page.getByText(`${latitude},${longitude}`, { exact: true })).toBeVisible();
    // No network here: the map page is answered by the test.
    await context.route('https://www.openstreetmap.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Peta</title>' }));
    // The route above is set on the context because the new tab has no page object yet. Waiting
    // for the popup starts before the click so that the event cannot be missed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Petunjuk Arah' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    // The page shows the coordinates as stored, while the address has them as numbers: a stored
    // "-7.2500" would appear as -7.25.
    expect(opened.url()).toContain(`mlat=${Number(latitude)}&mlon=${Number(longitude)}`);
  });
});

it.describe('two tabs of the app', () => {
  it.describe.configure({ timeout: 150_000 });

  it('a scheduled check saved in one tab and an unscheduled one in another while uploads fail both reach the server once', async ({ launch, server, dev }) => {
    const schedule = dueSchedule(server, 1);
    // Both tabs belong to one browser, so they see the same camera picture. The two checks are
    // therefore of the same asset and differ in their schedule id.
    const { page: first, context } = await launch(assetCode(schedule.objectId));
    await login(first);
    await openSchedules(first);
    const second = await context.newPage();
    // No login here: the second tab shares the context's storage, and with it the session and the
    // records waiting for upload.
    await second.goto('/');
    await openSchedules(second);
    server.setResubmissions(false);

    // The server takes no image and no check: both stay on the device.
    for (const endpoint of ['check/sync/file', 'check/sync/save']) await dev.fault({ endpoint, drop: true });
    // Counts the upload attempts in the journal, which lists requests even when the fault drops
    // their connection.
    const failedUploads = async () => (await dev.journal()).filter((entry) => entry.endpoint === 'check/sync/file').length;

    await startFromDial(first, 'Scheduled');
    await first.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click();
    await answerPumpCheck(first);
    await takePicture(first, first.getByRole('button', { name: 'Tambah foto' }));
    // Taken before the save, so that a higher count afterwards shows the first tab has tried to
    // send its images and failed. Only then does the second tab begin its check.
    const before = await failedUploads();
    await first.getByRole('button', { name: 'Simpan' }).click();
    await expect(first.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
    await expect.poll(failedUploads, { timeout: 30_000 }).toBeGreaterThan(before);

    await second.bringToFront();
    await startFromDial(second, 'Unscheduled');
    await second.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click();
    await answerPumpCheck(second);
    await takePicture(second, second.getByRole('button', { name: 'Tambah foto' }));
    await second.getByRole('button', { name: 'Simpan' }).click();
    // Saved: the list is back (its upload may wait for the first tab's, which still meets the faults).
    await expect(second.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();

    // The app closed and opened again, the server back.
    await first.close();
    // Closing the pages ends the app in both tabs, but the context stays open and with it the
    // storage that holds the two unsent checks.
    await second.close();
    await dev.clearFaults();
    server.setResubmissions(false);
    // Cleared once both tabs are gone and before the app opens again, so the saves counted below
    // come from the reopened app alone.
    await dev.clearJournal();
    const again = await context.newPage();
    await again.goto('/');
    await again.getByRole('button', { name: 'Pengecekan', exact: true }).click();
    // The whole list is compared, so a check sent twice would fail as [0, id, id]. The received
    // ids are sorted as text and the expected ones as numbers; with 0 and one positive id both
    // orders agree.
    await expect
      .poll(async () => entriesOf(await dev.journal(), 'check/sync/save').map((e) => (e.json as { schedule_id: number }).schedule_id).sort(), { timeout: 60_000 })
      .toEqual([0, schedule.id].sort((a, b) => a - b));
    // Reads all rows for the asset without naming the schedules, so a duplicate would show up as a
    // third row. The order puts the unscheduled check, with 0, first.
    const stored = server.db.prepare('SELECT schedule_id, object_id FROM check_checks WHERE object_id = ? ORDER BY schedule_id').all(schedule.objectId);
    expect(stored).toEqual([{ schedule_id: 0, object_id: schedule.objectId }, { schedule_id: schedule.id, object_id: schedule.objectId }]);
    // The checked schedule is not due again.
    await expect(again.getByRole('status').filter({ hasText: 'jadwal tersedia' })).toBeVisible({ timeout: 30_000 });
    await expect(again.getByRole('button', { name: new RegExp(`^${schedule.label}\\b`) })).toHaveCount(0);
  });
});

it.describe('records waiting for upload', () => {
  // Each synchronisation of the list is paced (a request a second): three of them and a check's
  // images take over 20 s on an idle machine, so these flows get a limit of their own.
  it.describe.configure({ timeout: 120_000 });
  it('a check the server keeps refusing is said plainly, listed with its reason, and discarded only after a confirmation', async ({ launch, server, dev }) => {
    const schedule = dueSchedule(server, 1);
    const { page } = await launch(assetCode(schedule.objectId));
    await login(page);
    await openSchedules(page);
    // The refusal is in the body, not in the status: the request itself succeeds with 200. Only
    // the save is refused, so the images still upload and the message shown is the server's own.
    await dev.fault({ endpoint: 'check/sync/save', status: 200, body: { success: false, message: 'Jadwal sudah diperiksa' } });
    await startFromDial(page, 'Scheduled');
    await page.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click();
    await answerPumpCheck(page);
    await takePicture(page, page.getByRole('button', { name: 'Tambah foto' }));
    await page.getByRole('button', { name: 'Simpan' }).click();
    await expect(page.getByText('1 pengecekan gagal dikirim: Jadwal sudah diperiksa')).toBeVisible({ timeout: 30_000 });
    const scheduleCard = page.getByRole('button', { name: new RegExp(`^${schedule.label}\\b`) });
    // A refused check still counts as done on the device, so its schedule stays off the list until
    // the record is discarded.
    await expect(scheduleCard).toHaveCount(0);

    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Menunggu Dikirim' }).click();
    const checks = page.getByRole('region', { name: 'Pengecekan' });
    // Named by its asset and the day of its schedule, not by a number.
    await expect(checks.getByText(new RegExp(`^${schedule.label}, jadwal \\d{1,2} \\w{3}$`))).toBeVisible();
    await expect(checks.getByText('Jadwal sudah diperiksa')).toBeVisible();

    // This button only asks. The dialog has a button of the same name, so the second click is
    // looked up inside the dialog.
    await checks.getByRole('button', { name: 'Buang' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Buang data ini?' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Buang' }).click();
    await expect(page.getByText('Semua data sudah terkirim')).toBeVisible();
    // The server refused every attempt, so discarding the device's copy leaves no trace of the
    // check there.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM check_checks WHERE schedule_id = ?').get(schedule.id)).toEqual({ n: 0 });

    // Its schedule is due again.
    await page.getByRole('button', { name: 'Kembali' }).click();
    // Removed before the list opens again, so that the schedule returns through an ordinary
    // synchronisation.
    await dev.clearFaults();
    await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
    await expect(scheduleCard).toBeVisible({ timeout: 30_000 });
  });

  it('a login the server no longer takes leads to the login form, keeps the check, and sends it once after the login', async ({ launch, server, dev }) => {
    const schedule = dueSchedule(server, 1);
    const { page } = await launch(assetCode(schedule.objectId));
    await login(page);
    await openSchedules(page);
    await startFromDial(page, 'Scheduled');
    await page.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click();
    await answerPumpCheck(page);
    await takePicture(page, page.getByRole('button', { name: 'Tambah foto' }));
    // Set after the login and the first synchronisation, which need a session that works. The
    // images go before the check, so the rejection comes at the first upload.
    await dev.fault({ endpoint: 'check/sync/file', status: 401, body: { message: 'Unauthenticated.' } });
    await dev.clearJournal();
    await page.getByRole('button', { name: 'Simpan' }).click();
    await expect(page.getByText('Exception: Sesi login sudah berakhir, silakan login lagi')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // The sending stopped at the image, so the check itself was not submitted under the ended
    // session.
    expect(entriesOf(await dev.journal(), 'check/sync/save')).toHaveLength(0);

    await dev.clearFaults();
    // The app has already led to its login form, so the fields are filled in right here.
    await page.getByRole('textbox', { name: 'Username' }).fill(OFFICER.name);
    await page.getByLabel('Password').fill(OFFICER.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
    await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
    // The journal was cleared before the first attempt and not since, so the single save expected
    // here covers the time before and after the new login.
    const { check } = await submitted(dev, server);
    expect(check).toMatchObject({ schedule_id: schedule.id, object_id: schedule.objectId });
    // Counted by schedule in the table as well, where a second submission that was stored would
    // give 2.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM check_checks WHERE schedule_id = ?').get(schedule.id)).toEqual({ n: 1 });
  });
});
