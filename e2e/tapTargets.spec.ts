/**
 * Controls for gloved hands: on each screen an officer fills in or taps through, every visible
 * control is at least 48 x 48 CSS px (at the phone viewport of the suite, 412 x 915).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures.ts';
import { stripedPng } from '../server/modules/reporting.ts';
import { assetCode } from '../server/seedCatalog.ts';
import { card, dueSchedule, openSchedules } from './support/checkFlow.ts';
import { smallTargets } from './support/tapTargets.ts';

/**
 * Created in beforeAll and removed in afterAll; the report step reads its photo from here, so the
 * test cannot run without the hook.
 */
let pictureDir = '';

test.beforeAll(() => {
  pictureDir = mkdtempSync(join(tmpdir(), 'tap-targets-'));
  // The picture is generated at run time. Its file name must match the one given to the file
  // chooser further down.
  writeFileSync(join(pictureDir, 'temuan.png'), stripedPng(320, 240, [211, 47, 47], [25, 118, 210]));
});

test.afterAll(() => {
  rmSync(pictureDir, { recursive: true, force: true });
});

test('every control of each screen is at least 48 x 48 CSS px', async ({ page, app, server }) => {
  // It walks through a dozen screens, three of them synchronising at a request a second.
  test.setTimeout(180_000);
  // Screen name to the undersized controls found there. Screens are collected and compared once at
  // the end, so one run reports every failing screen. Each name must be used once, because a
  // second measurement under the same name would replace the first.
  const found: Record<string, string[]> = {};
  const measure = async (screen: string): Promise<void> => {
    // This measures whatever the page shows at that moment. It waits for running animations but
    // not for content, which is why many calls follow an expect on something the new screen shows.
    found[screen] = await smallTargets(page);
  };
  // A name given as a string matches any button containing it, and Playwright refuses to click
  // when several match; first() settles on one.
  const back = () => page.getByRole('button', { name: 'Kembali' }).first().click();

  await app.openLogin();
  await measure('Login');
  await app.login('petugas', 'petugas123');
  await measure('Home');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('button', { name: 'Keluar' })).toBeVisible();
  await measure('Menu');
  await page.keyboard.press('Escape');

  // The checks: the list, the dial, the scanner (a code typed for a damaged tag), the asset, the form.
  const schedule = dueSchedule(server, 1);
  await openSchedules(page);
  await measure('Daftar Jadwal');
  // With exact the match is case-sensitive. This button and the later "Mulai Pengecekan" differ
  // only in one capital letter, and a loose match would take either.
  await page.getByRole('button', { name: 'Mulai pengecekan', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Scheduled', exact: true })).toBeVisible();
  await measure('Mulai pengecekan');
  await page.getByRole('button', { name: 'Scheduled', exact: true }).click();
  await page.getByRole('button', { name: 'Ketik kode' }).click();
  await measure('Pindai kode');
  // The code is derived from the schedule's own object, so the asset opened is the one that
  // schedule is for.
  await page.getByRole('textbox', { name: 'Kode aset' }).fill(assetCode(schedule.objectId));
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Mulai Pengecekan', exact: true })).toBeVisible();
  await measure('Pengecekan Aset');
  await page.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click();
  // Waiting for all six cards keeps a half-rendered form from being measured. The sixth is the
  // signature card opened next.
  await expect(page.getByRole('article')).toHaveCount(6);
  await measure('Form pengecekan');
  await card(page, 6, 'Tanda tangan petugas').getByRole('button', { name: 'Tanda tangan' }).click();
  await expect(page.getByLabel('Bidang tanda tangan')).toBeVisible();
  await measure('Tanda tangan');
  await page.goBack();
  // The six cards show that the form is back, so the next tap on "Kembali" leaves the form and not
  // the signature screen.
  await expect(page.getByRole('article')).toHaveCount(6);
  await back();
  await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
  await back();

  // The register: the list, the search, an asset to register.
  await page.getByRole('button', { name: 'Data Aset', exact: true }).click();
  // The default expect timeout is too short for a synchronisation paced at a request a second,
  // hence 30 s.
  await expect(page.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 30_000 });
  await measure('Daftar Aset');
  await page.getByRole('button', { name: 'Pencarian' }).click();
  await expect(page.getByRole('button', { name: 'Filter' })).toBeVisible();
  await measure('Pencarian');
  await back();
  await page.getByRole('list', { name: 'Aset' }).getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: 'Pendaftaran Aset' })).toBeVisible();
  await measure('Pendaftaran Aset');
  await back();
  await expect(page.getByRole('heading', { name: 'Daftar Aset' })).toBeVisible();
  await back();

  // The reports: the list and its chips, an open report's closing card, the form.
  await page.getByRole('button', { name: 'Temuan', exact: true }).click();
  await expect(page.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 30_000 });
  await measure('Daftar Temuan');
  await page.getByRole('button', { name: 'Tugas', exact: true }).click();
  await page.locator('.report-card').first().click();
  await expect(page.getByRole('heading', { name: 'Close Temuan' })).toBeVisible();
  await measure('Detail');
  await back();
  // The wait is registered before the tap, since the event can fire during the click and would
  // then be missed. It is awaited only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Temuan baru' }).click();
  await (await chooser).setFiles(join(pictureDir, 'temuan.png'));
  await expect(page.getByRole('button', { name: 'Kirim' })).toBeVisible();
  await measure('Form Temuan');
  await page.getByRole('textbox', { name: 'Lokasi' }).fill('Gudang Barat');
  await back();
  // Leaving the filled form raises this question, and the list does not return until it is
  // answered.
  await page.getByRole('dialog', { name: 'Buang perubahan?' }).getByRole('button', { name: 'Buang' }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  await back();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Menunggu Dikirim' }).click();
  await expect(page.getByRole('heading', { name: 'Menunggu Dikirim' })).toBeVisible();
  await measure('Menunggu Dikirim');

  // The expected value is built from the same keys, each with an empty list: { Login: [], Home: []
  // } and so on. A single small control, say "Menu: 40 x 40" under Home, breaks the equality, and
  // the diff names both screen and control. A newly measured screen needs no change here.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
});
