/**
 * Findings reports as an officer files and closes them, in Chromium against the development server.
 * Photos come through the browser's image picker (a file input with capture, the camera on a phone),
 * answered here with picture files written before the tests; the position is the context's.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { JournalEntry, TestServer } from '../server/testing.ts';
import { stripedPng } from '../server/modules/reporting.ts';
import { login } from './support/checkFlow.ts';
import { captureFiles } from './support/captures.ts';

/** petugas is in division 3, "Pemeliharaan". */
const OFFICER = { name: 'petugas', password: 'petugas123' };
/**
 * The "Tugas" and "Close" queries bind this as a number, while the upload check compares it as the
 * text '3', because form fields arrive as strings.
 */
const DIVISION = 3;

/**
 * Empty until the hook below has run, so picture() gives a usable path only when called inside a
 * test, not while the file is being loaded.
 */
let pictureDir = '';
const picture = (name: string) => join(pictureDir, name);

// mkdtempSync adds a random suffix, so two workers running this hook at once never write into the
// same folder. The files differ in their colours and serve as first photo, second photo and
// closing photo.
test.beforeAll(() => {
  pictureDir = mkdtempSync(join(tmpdir(), 'report-pictures-'));
  writeFileSync(picture('temuan.png'), stripedPng(320, 240, [211, 47, 47], [25, 118, 210]));
  writeFileSync(picture('kedua.png'), stripedPng(320, 240, [56, 142, 60], [251, 192, 45]));
  writeFileSync(picture('close.png'), stripedPng(320, 240, [123, 31, 162], [0, 151, 167]));
});

// `force` keeps the clean-up from failing when the folder is already gone.
test.afterAll(() => {
  rmSync(pictureDir, { recursive: true, force: true });
});

/**
 * A string matches as a case-insensitive part of the message, a pattern as written. Two matching
 * messages on screen at once would fail a visibility check, so callers that expect a repeated
 * message add last().
 */
function toast(page: Page, text: string | RegExp): Locator {
  return page.getByRole('status').getByText(text);
}

/** From the home tile to a synchronised report list. */
async function openReports(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Temuan', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  // Callers rely on this wait: they read the list or clear the journal next, and a first
  // synchronisation still running would disturb both.
  await expect(toast(page, 'Sinkronisasi berhasil')).toBeVisible({ timeout: 20_000 });
}

/** Answers the image picker that `button` opens with a picture file. */
async function pickPicture(page: Page, button: Locator, file: string): Promise<void> {
  // The listener has to exist before the click, or the event could pass unseen. It is not awaited
  // here, since the chooser opens only after the click below.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

/**
 * Needs the report list open. The picker comes before the form, so the form starts with one photo,
 * and a caller that adds another expects "Foto 2" or two files.
 */
async function newReport(page: Page): Promise<void> {
  await pickPicture(page, page.getByRole('button', { name: 'Temuan baru' }), picture('temuan.png'));
  await expect(page.getByRole('heading', { name: 'Form Temuan' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Foto temuan' }).getByRole('img', { name: 'Foto 1' })).toBeVisible();
}

/**
 * A locator is looked up afresh at each use, so the same call follows the list as it reloads.
 */
const cards = (page: Page) => page.getByRole('list', { name: 'Daftar temuan' }).getByRole('listitem');

/** The creation times the list shows, in list order. */
async function shownTimes(page: Page): Promise<string[]> {
  // This reads the cards once without waiting, which is why tests poll it. A card without a time
  // gives its whole text, so a mismatch shows what the card said instead of undefined.
  return (await cards(page).allInnerTexts()).map((text) => /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/.exec(text)?.[0] ?? text);
}

/**
 * `where` becomes part of the SQL text, and `params` fill its question marks in order. The newest
 * comes first, which is the order the list is expected to show.
 */
function serverTimes(server: TestServer, where: string, ...params: unknown[]): string[] {
  const rows = server.db.prepare(`SELECT created_at FROM reporting_reports WHERE ${where} ORDER BY created_at DESC`).all(...params) as { created_at: string }[];
  return rows.map((row) => row.created_at);
}

/**
 * Attempts answered with another status are left out, so the counts in the tests are of requests
 * the server took.
 */
function accepted(journal: JournalEntry[], endpoint: string): JournalEntry[] {
  return journal.filter((entry) => entry.endpoint === endpoint && entry.status === 200);
}

/**
 * Text parts become a name-to-value object, and a repeated name would keep its last value. An
 * entry without parts gives an empty object.
 */
const fields = (entry: JournalEntry) => Object.fromEntries((entry.parts ?? []).filter((p) => p.value !== undefined).map((p) => [p.name, p.value]));
/**
 * Names stay in request order and repeats are kept, so two files sent under "photos" would give
 * ['photos', 'photos'] and fail a check for one.
 */
const fileParts = (entry: JournalEntry) => (entry.parts ?? []).filter((p) => p.filename !== undefined).map((p) => p.name);

/** The reports in the app's object database, as stored. */
async function storedReports(page: Page): Promise<{ id: number; location: string | null; last_modified: number | null }[]> {
  // The database belongs to the page's origin, so the reading runs inside the page, and the
  // promise carries the result of the event callbacks back to the test.
  return page.evaluate(() => new Promise((resolve, reject) => {
    // Without a version number this opens the database at the version it already has and starts no
    // upgrade. The app must have created it before, so tests call this after opening the reports.
    const open = indexedDB.open('default');
    open.onerror = () => reject(open.error ?? new Error('cannot open the database'));
    open.onsuccess = () => {
      const db = open.result;
      const all = db.transaction('Reporting').objectStore('Reporting').getAll();
      all.onsuccess = () => {
        // An open connection would block a later upgrade or deletion of the database by the app.
        db.close();
        resolve((all.result as { id: number; location: string | null; last_modified: number | null }[])
          .map(({ id, location, last_modified }) => ({ id, location, last_modified })));
      };
      all.onerror = () => reject(all.error ?? new Error('cannot read the reports'));
    };
  }));
}

test('a new report goes from "Temuan baru" to the server with its photos and comes back from it', async ({ page, dev, server }) => {
  await login(page);
  await openReports(page);
  // Cleared after the first synchronisation has ended, so the journal read later holds what the
  // new report caused.
  await dev.clearJournal();

  await newReport(page);
  // The position shown as one text here is checked further down as two separate upload fields,
  // latitude and longitude.
  await expect(page.getByText('-7.2575 , 112.7521')).toBeVisible();
  await page.getByRole('textbox', { name: 'Lokasi' }).fill('Gudang Timur');
  // Chosen by its label, but sent as the id: "Pemeliharaan" must arrive as '3'.
  await page.getByRole('combobox', { name: 'Divisi' }).selectOption({ label: 'Pemeliharaan' });
  await page.getByRole('textbox', { name: 'Keterangan' }).fill('Kabel terkelupas di rak 3');
  await page.getByRole('textbox', { name: 'Aksi' }).fill('Area diberi garis batas');
  await page.getByRole('textbox', { name: 'Rekomendasi' }).fill('Ganti kabel');
  // Together with the picture newReport gave, the report now has two photos, the number the server
  // is asked for below.
  await pickPicture(page, page.getByRole('button', { name: 'Galeri' }), picture('kedua.png'));
  await expect(page.getByRole('img', { name: 'Foto 2' })).toBeVisible();
  await page.getByRole('button', { name: 'Kirim' }).click();

  // Back on the list, the synchronisation sends it and the server's copy replaces the device's.
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  const card = cards(page).filter({ hasText: 'Kabel terkelupas di rak 3' });
  // A source under /files/ marks the server's copy, so this wait also tells that the upload and
  // the following download are done before the journal is read.
  await expect(card.getByRole('img', { name: 'Foto temuan' })).toHaveAttribute('src', /\/files\//, { timeout: 20_000 });
  await expect(card).not.toContainText('Belum terkirim');

  const journal = await dev.journal();
  // Taking the first entry apart from the rest lets the next check show that the report was
  // uploaded exactly once.
  const [upload, ...more] = accepted(journal, 'reporting/upload');
  expect(more).toEqual([]);
  // Every value is text here: an open report sends the word 'null' for closed_at and an empty
  // string for form. Fields not named in this object are ignored by the comparison.
  expect(fields(upload!)).toMatchObject({
    location: 'Gudang Timur', description: 'Kabel terkelupas di rak 3', action: 'Area diberi garis batas', recomendation: 'Ganti kabel',
    division_id: String(DIVISION), latitude: '-7.2575', longitude: '112.7521', form: '', created_by: OFFICER.name,
    closed_at: 'null', photo: expect.stringMatching(/^\/documents\/captures\/IMG_.*\.png$/),
  });
  // One file part although the report has two photos; each of the two then goes in an uploadPhoto
  // request of its own.
  expect(fileParts(upload!)).toEqual(['photos']);
  const photos = accepted(journal, 'reporting/uploadPhoto');
  // Type 1 is a photo of the finding; the closing test below expects type 2 for the closing photo.
  expect(photos.map((entry) => fields(entry).type)).toEqual(['1', '1']);
  // The join leaves out a report without photos altogether, so a missing row and a wrong count
  // both fail the check.
  const stored = server.db.prepare(`SELECT r.id, r.location, COUNT(p.id) AS photos FROM reporting_reports r
    JOIN reporting_photos p ON p.reporting_id = r.id AND p.kind = 1 WHERE r.description = ? GROUP BY r.id`).all('Kabel terkelupas di rak 3');
  expect(stored).toEqual([{ id: Number(fields(photos[0]!).reporting_id), location: 'Gudang Timur', photos: 2 }]);

  // On the device only the server's copy is left, under the server's id, waiting for nothing.
  const serverId = Number(fields(photos[0]!).reporting_id);
  // The filter keeps rows with a negative id as well as the server's row, so a local copy left
  // behind would appear as an extra element and fail the comparison.
  expect((await storedReports(page)).filter((r) => r.id < 0 || r.id === serverId)).toEqual([
    { id: serverId, location: 'Gudang Timur', last_modified: null },
  ]);
  await card.click();
  await expect(page.getByRole('heading', { name: 'Detail' })).toBeVisible();
  await expect(page.getByText('Area diberi garis batas')).toBeVisible();
  // The detail page must show the division's name, not the id that was sent.
  await expect(page.getByRole('definition').filter({ hasText: 'Pemeliharaan' })).toBeVisible();
});

test('the chips list what the filters hold after a synchronisation, which selects "Semua" again', async ({ page, dev: _reset, server }) => {
  await login(page);
  await openReports(page);
  // Exact, because "Temuan" would otherwise also match the "Temuan baru" button.
  const chip = (name: string) => page.getByRole('button', { name, exact: true });
  await expect(chip('Semua')).toHaveAttribute('aria-pressed', 'true');
  // "Semua" is not the whole table: an open report filed by someone else is left out, even one of
  // the officer's division. Polling gives the list time to render.
  await expect.poll(() => shownTimes(page)).toEqual(serverTimes(server, 'closed_by IS NOT NULL OR created_by = ?', OFFICER.name));

  await chip('Temuan').click();
  await expect.poll(() => shownTimes(page)).toEqual(serverTimes(server, 'created_by = ?', OFFICER.name));
  await chip('Close').click();
  await expect.poll(() => shownTimes(page)).toEqual(serverTimes(server, 'division_id = ? AND closed_at IS NOT NULL', DIVISION));
  await chip('Tugas').click();
  // "Tugas" and "Close" split the division's reports by closed_at, whoever filed them, while
  // "Temuan" goes by the author alone.
  const open = serverTimes(server, 'division_id = ? AND closed_at IS NULL', DIVISION);
  await expect.poll(() => shownTimes(page)).toEqual(open);
  await expect(chip('Tugas')).toHaveAttribute('aria-pressed', 'true');

  // Coming back from a report synchronises again, and that selects "Semua".
  await cards(page).first().click();
  await expect(page.getByRole('heading', { name: 'Detail' })).toBeVisible();
  await page.getByRole('button', { name: 'Kembali' }).click();
  // The message of the first synchronisation may still be on screen, hence last(). The checks
  // after it retry until the list has reloaded.
  await expect(toast(page, 'Sinkronisasi berhasil').last()).toBeVisible();
  await expect(chip('Semua')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => shownTimes(page)).toEqual(serverTimes(server, 'closed_by IS NOT NULL OR created_by = ?', OFFICER.name));
});

test('"Pencarian" filters the list by keyword and dates, and "Reset" lists every report again', async ({ page, dev: _reset, server }) => {
  await login(page);
  await openReports(page);
  // The parentheses matter once a condition is added with AND, which binds tighter than OR:
  // without them the keyword and date would limit only the officer's own reports.
  const mine = '(closed_by IS NOT NULL OR created_by = ?)';
  await page.getByRole('button', { name: 'Pencarian' }).click();
  await expect(page.getByRole('heading', { name: 'Pencarian' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Masukkan keyword...' }).fill('Pipa');
  // The start day itself counts. The query below compares texts, and '2024-06-01 08:00:00' sorts
  // after the shorter '2024-06-01'.
  await page.getByLabel('Tgl Mulai').fill('2024-06-01');
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  // The keyword is looked for in the location and the description, case-sensitively.
  const found = serverTimes(server, `${mine} AND (instr(location, 'Pipa') > 0 OR instr(description, 'Pipa') > 0) AND created_at > '2024-06-01'`, OFFICER.name);
  // Guards the comparison that follows: two empty lists would be equal and prove nothing.
  expect(found.length).toBeGreaterThan(0);
  await expect.poll(() => shownTimes(page)).toEqual(found);

  await page.getByRole('button', { name: 'Pencarian' }).click();
  await page.getByRole('button', { name: 'Reset' }).click();
  await expect.poll(() => shownTimes(page)).toEqual(serverTimes(server, mine, OFFICER.name));
});

test('closing a report asks for the note, then a photo, and the closing reaches the server', async ({ page, dev, server }) => {
  // Takes the newest open task from the database before the app starts, so the test does not
  // depend on a fixed id. Its creation time is what finds the card later.
  const target = server.db.prepare(`SELECT id, description, created_at FROM reporting_reports
    WHERE division_id = ? AND closed_at IS NULL ORDER BY created_at DESC LIMIT 1`).get(DIVISION) as { id: number; description: string; created_at: string };
  await login(page);
  await openReports(page);
  await page.getByRole('button', { name: 'Tugas', exact: true }).click();
  await cards(page).filter({ hasText: target.created_at }).click();
  // The card was found by its time alone; the id in the address confirms that it is the intended
  // report.
  await expect(page).toHaveURL(new RegExp(`/reporting/${target.id}/detail$`));
  await expect(page.getByRole('heading', { name: 'Close Temuan' })).toBeVisible();
  await dev.clearJournal();

  const close = page.getByRole('button', { name: 'Close', exact: true });
  await close.click();
  // Note and photo are both missing, yet one alert is expected: the note is checked first, and the
  // photo is asked for only once the note is there.
  await expect(page.getByRole('alert')).toHaveText('Catatan wajib diisi');
  await page.getByRole('textbox', { name: 'Masukkan catatan...' }).fill('Kabel sudah diganti');
  await close.click();
  await expect(page.getByRole('alert')).toHaveText('Foto close wajib diisi');
  // Said under the closing photos; the note is fine now.
  await expect(page.getByRole('textbox', { name: 'Masukkan catatan...' })).not.toHaveAttribute('aria-invalid');
  // The XPath takes the element right after the photo list, so the message must stand there and
  // not merely somewhere on the page.
  await expect(page.getByRole('list', { name: 'Foto close' }).locator('xpath=following-sibling::*[1]')).toHaveText('Foto close wajib diisi');
  await pickPicture(page, page.getByRole('list', { name: 'Foto close' }).getByRole('button', { name: 'Tambah foto' }), picture('close.png'));
  await expect(page.getByRole('list', { name: 'Foto close' }).getByRole('img', { name: 'Foto 1' })).toBeVisible();
  await close.click();

  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  // Waiting for the photo request first means the journal read on the next line holds both it and
  // the report upload.
  await expect.poll(async () => accepted(await dev.journal(), 'reporting/uploadPhoto').length, { timeout: 20_000 }).toBe(1);
  const journal = await dev.journal();
  const [upload] = accepted(journal, 'reporting/upload');
  // An existing report goes through the same endpoint as a new one, and its own id tells the
  // server which one is closed.
  expect(fields(upload!)).toMatchObject({ id: String(target.id), closed_note: 'Kabel sudah diganti', closed_by: OFFICER.name });
  // The server's report has no device photo of its own, so the closing photo is the only file part.
  expect(fileParts(upload!)).toEqual(['closed_photo']);
  expect(accepted(journal, 'reporting/uploadPhoto').map((entry) => fields(entry))).toEqual([
    { reporting_id: String(target.id), type: '2', description: '' },
  ]);
  expect(server.db.prepare('SELECT closed_note, closed_by FROM reporting_reports WHERE id = ?').get(target.id)).toEqual({
    closed_note: 'Kabel sudah diganti', closed_by: OFFICER.name,
  });

  // The list stays on the chip the officer was on. The server's closed copy comes back: under "Close",
  // with who closed it (by full name: it is this officer), the closing note and photo, no closing card.
  await expect(toast(page, 'Sinkronisasi berhasil').last()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tugas', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  // Closing leaves the creation time as it was, so the same text finds the card under the other
  // chip.
  await cards(page).filter({ hasText: target.created_at }).click();
  await expect(page.getByText('Dikerjakan Oleh')).toBeVisible();
  await expect(page.getByRole('definition').filter({ hasText: 'Budi Santoso' })).toBeVisible();
  await expect(page.getByRole('definition').filter({ hasText: 'Kabel sudah diganti' })).toBeVisible();
  // The closed report names its picture "Foto close 1", where the closing form called it "Foto 1".
  await expect(page.getByRole('list', { name: 'Foto close' }).getByRole('img', { name: 'Foto close 1' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Close Temuan' })).toBeHidden();
});

test('without a connection the list shows the stored reports and says why it could not synchronise', async ({ page, dev, context }) => {
  await login(page);
  await openReports(page);
  const before = await shownTimes(page);
  // An empty list before going offline would make the later comparison pass without showing any
  // stored report.
  expect(before.length).toBeGreaterThan(0);
  // Leaving the list first makes the next opening start a synchronisation, this time without a
  // connection.
  await page.getByRole('button', { name: 'Kembali' }).click();

  await context.setOffline(true);
  // openReports cannot be used here, since it waits for the success message.
  await page.getByRole('button', { name: 'Temuan', exact: true }).click();
  const failed = toast(page, /^Sinkronisasi gagal:/);
  await expect(failed).toBeVisible();
  await expect(failed).toHaveCSS('background-color', 'rgb(211, 47, 47)');
  await expect(page.getByRole('button', { name: 'Semua', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => shownTimes(page)).toEqual(before);
  await expect(page.getByText('No data available')).toBeHidden();

  // A report filed meanwhile waits visibly on the device, and goes once the connection is back.
  await newReport(page);
  // Only the description is typed; location and division stay as the form gives them, and the
  // report is still accepted for sending.
  await page.getByRole('textbox', { name: 'Keterangan' }).fill('Tangga licin');
  await page.getByRole('button', { name: 'Kirim' }).click();
  const waiting = cards(page).filter({ hasText: 'Tangga licin' });
  await expect(waiting).toContainText('Belum terkirim');
  await context.setOffline(false);
  await dev.clearJournal();
  // Opening the report and going back starts a new synchronisation, which sends the waiting
  // report.
  await waiting.click();
  await expect(page.getByRole('heading', { name: 'Detail' })).toBeVisible();
  await page.getByRole('button', { name: 'Kembali' }).click();
  await expect(waiting).not.toContainText('Belum terkirim', { timeout: 20_000 });
  expect(accepted(await dev.journal(), 'reporting/upload').map((entry) => fields(entry).description)).toEqual(['Tangga licin']);
});

test('a form left without "Kirim" leaves no report and no picture file behind', async ({ page, dev: _reset }) => {
  await login(page);
  await openReports(page);
  // The baseline for the last check: after both abandoned forms the stored reports must equal
  // this.
  const before = await storedReports(page);

  // Typed text: the back action asks first, and "Batal" keeps everything.
  await newReport(page);
  await page.getByRole('textbox', { name: 'Lokasi' }).fill('Gudang Barat');
  await pickPicture(page, page.getByRole('button', { name: 'Tambah foto' }), picture('kedua.png'));
  // One file from newReport and one from "Tambah foto": pictures are on the device before "Kirim"
  // is pressed, so leaving has something to remove.
  await expect.poll(() => captureFiles(page)).toHaveLength(2);
  await page.goBack();
  const ask = page.getByRole('dialog', { name: 'Buang perubahan?' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Batal' }).click();
  await expect(page.getByRole('heading', { name: 'Form Temuan' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Lokasi' })).toHaveValue('Gudang Barat');
  // The browser's back action was tried above; the app's own button must raise the same question.
  await page.getByRole('button', { name: 'Kembali' }).click();
  await ask.getByRole('button', { name: 'Buang' }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  await expect.poll(() => captureFiles(page)).toEqual([]);

  // Nothing typed: the back action leaves at once.
  await newReport(page);
  // The form already holds a photo, but a photo alone does not count as a change worth asking
  // about.
  await page.getByRole('button', { name: 'Kembali' }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  await expect.poll(() => captureFiles(page)).toEqual([]);
  expect(await storedReports(page)).toEqual(before);
});
