/**
 * The steps of a check as an officer does them on the real screens, shared by the end-to-end tests
 * of checks (the camera is Chromium's fake device, see fakeCamera.ts).
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { JournalEntry, TestServer } from '../../server/testing.ts';

/**
 * In decimal degrees, south being negative. killable.ts keeps its own copy of these coordinates
 * for the browsers it starts, so a change here has to be made there too if both kinds of test are
 * to stand at one place.
 */
export const POSITION = { latitude: -7.2575, longitude: 112.7521 };
/** The officer of division 3, who may do everything. */
export const OFFICER = { name: 'petugas', password: 'petugas123' };
/**
 * Bound into the query of `dueSchedule`, so it has to stay the division `OFFICER` belongs to.
 */
export const DIVISION = 3;

/**
 * Returns only once the home heading shows, so a following step such as `openSchedules` finds its
 * tile.
 */
export async function login(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).fill(OFFICER.name);
  await page.getByLabel('Password').fill(OFFICER.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
}

/** From the home tile to a synchronised schedule list. */
export async function openSchedules(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
  // The synchronisation gets 30 seconds of its own, as it may outlast the default wait of an
  // assertion.
  await expect(page.getByText('Sync berhasil')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('status').filter({ hasText: 'jadwal tersedia' })).toBeVisible();
}

export async function startFromDial(page: Page, choice: 'Scheduled' | 'Unscheduled'): Promise<void> {
  await page.getByRole('button', { name: 'Mulai pengecekan', exact: true }).click();
  // Without `exact`, names match by substring and regardless of case: "Scheduled" would also find
  // "Unscheduled", and the click would fail on two matches.
  await page.getByRole('button', { name: choice, exact: true }).click();
}

export interface DueSchedule {
  id: number;
  objectId: number;
  procedureId: number;
  label: string;
}

/** A due, unchecked schedule of the officer's division following `procedureId`, straight from the server's store. */
export function dueSchedule(server: TestServer, procedureId: number): DueSchedule {
  // The lowest id wins, so repeated calls give the same schedule until it is fulfilled, gets a
  // check or runs out. `end_at` is compared with the local time of the process that runs the
  // database, not with the browser's time zone.
  const row = server.db
    .prepare(`SELECT id, object_id, procedure_id, object_json FROM check_schedules
      WHERE division_id = ? AND procedure_id = ? AND fulfilled = 0 AND check_id IS NULL AND end_at > datetime('now', 'localtime')
      ORDER BY id LIMIT 1`)
    .get(DIVISION, procedureId) as { id: number; object_id: number; procedure_id: number; object_json: string } | undefined;
  if (row === undefined) throw new Error(`No due schedule of procedure ${procedureId} is seeded for division ${DIVISION}`);
  const object = JSON.parse(row.object_json) as { label: string };
  return { id: row.id, objectId: row.object_id, procedureId: row.procedure_id, label: object.label };
}

/**
 * `position` is the number shown on the card, counted from 1. The name matches by substring, so
 * the beginning of a description is enough.
 */
export function card(page: Page, position: number, description: string): Locator {
  return page.getByRole('article', { name: `${position}. ${description}` });
}

/** Takes a picture on the in-app camera page opened by `opener`. */
export async function takePicture(page: Page, opener: Locator): Promise<void> {
  await opener.click();
  const shutter = page.getByRole('button', { name: 'Ambil foto' });
  await shutter.click();
  // The shutter going away tells that the camera page has closed; later steps act on the page
  // beneath it.
  await expect(shutter).toBeHidden();
}

export async function drawSignature(page: Page, opener: Locator): Promise<void> {
  await opener.click();
  const pad = page.getByLabel('Bidang tanda tangan');
  const box = (await pad.boundingBox())!;
  // The mouse takes viewport pixels, hence the offset by the pad's box. On a pad of 400 by 200 at
  // (0, 300) the stroke goes from (120, 380) down to (200, 420) and up to (280, 380).
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.4);
  await page.mouse.down();
  // With `steps` the pointer passes through intermediate points, giving the pad a run of move
  // events instead of a single jump.
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.6, { steps: 8 });
  await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.4, { steps: 8 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'Simpan' }).click();
  await expect(pad).toBeHidden();
}

/** Answers procedure 1 ("Pemeriksaan Pompa Air"), which has a parameter of every kind. */
export async function answerPumpCheck(page: Page): Promise<void> {
  await card(page, 1, 'Pompa menyala normal?').getByRole('radio', { name: 'Ya' }).check();
  await card(page, 2, 'Kondisi seal dan bantalan').getByRole('radio', { name: 'Perlu perawatan' }).check();
  await card(page, 3, 'Tekanan keluaran (bar)').getByRole('textbox', { name: 'Jawaban' }).fill('4.5');
  const evidence = card(page, 4, 'Foto panel kontrol');
  await evidence.getByRole('radio', { name: 'Tidak' }).check();
  await takePicture(page, evidence.getByRole('button', { name: 'Foto bukti' }));
  // Waits for the picture to appear on its card before the next answer is given.
  await expect(evidence.getByRole('img', { name: 'Foto jawaban 4' })).toBeVisible();
  const noted = card(page, 5, 'Catatan kebocoran');
  await noted.getByRole('textbox', { name: 'Jawaban' }).fill('Tidak ada kebocoran');
  await noted.getByRole('textbox', { name: 'Catatan' }).fill('Diperiksa saat pompa menyala');
  const signed = card(page, 6, 'Tanda tangan petugas');
  await drawSignature(page, signed.getByRole('button', { name: 'Tanda tangan' }));
  await expect(signed.getByRole('img', { name: 'Foto jawaban 6' })).toBeVisible();
}

/**
 * Keeps the journal's order; requests answered with any status other than 200 are left out, so a
 * refused attempt does not count.
 */
export function entriesOf(journal: JournalEntry[], endpoint: string): JournalEntry[] {
  return journal.filter((entry) => entry.endpoint === endpoint && entry.status === 200);
}

