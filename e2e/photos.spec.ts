/**
 * Lighter photos: with "Ukuran foto" set in the drawer, a phone-sized photo picked for a report
 * reaches the server scaled down, upright and as JPEG; with "Asli" it reaches it byte for byte.
 * Chromium's fake camera gives only 640 x 480, so the photos come through the image picker's file
 * chooser as 4000 x 3000 JPEGs made in the browser before the test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { TestServer } from '../server/testing.ts';
import { login } from './support/checkFlow.ts';

/** A 4000 x 3000 JPEG drawn in the page: a gradient with bands, so it is neither tiny nor trivial. */
async function cameraJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#3a6b35');
    gradient.addColorStop(1, '#2d4f8a');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    context.fillStyle = '#c9a227';
    for (let x = 0; x < 4000; x += 200) context.fillRect(x, 0, 60, 3000);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * The same JPEG with an Exif orientation of 6: a phone held upright, whose sensor wrote the picture
 * lying on its side. Shown upright it is 3000 x 4000.
 */
function heldUpright(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, first directory at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation, SHORT, 1, value 6
    0x00, 0x00, 0x00, 0x00, // no next directory
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)]);
}

/** The width and height a JPEG's frame header gives, and whether it carries Exif data. */
function jpegFrame(jpeg: Buffer): { width: number; height: number; exif: boolean } {
  if (jpeg.readUInt16BE(0) !== 0xffd8) throw new Error('not a JPEG');
  let exif = false;
  for (let at = 2; at + 4 <= jpeg.length;) {
    const marker = jpeg.readUInt16BE(at);
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xffe1 && jpeg.toString('latin1', at + 4, at + 8) === 'Exif') exif = true;
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7), exif };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

async function choosePhotoSize(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const sizes = page.getByRole('group', { name: 'Ukuran foto' });
  await expect(sizes.getByRole('radio', { name: 'Asli' })).toBeChecked();
  await sizes.getByRole('radio', { name: label }).check();
  await expect(sizes.getByRole('radio', { name: label })).toBeChecked();
  await page.keyboard.press('Escape');
}

/** The files the server stored for the report with this description, in upload order. */
function storedPhotos(server: TestServer, description: string): Buffer[] {
  const rows = server.db.prepare(`SELECT p.stored_name FROM reporting_photos p JOIN reporting_reports r ON r.id = p.reporting_id
    WHERE r.description = ? ORDER BY p.id`).all(description) as { stored_name: string }[];
  return rows.map((row) => readFileSync(join(server.dataDir, 'files', row.stored_name)));
}

test.describe('photo size', () => {
  test.describe.configure({ timeout: 60_000 });

  for (const [size, expected] of [
    ['Sedang (1280 px)', [{ width: 960, height: 1280 }, { width: 1280, height: 960 }]],
    ['Asli', null],
  ] as const) {
    test(`with "${size}" the photos of a report reach the server ${expected === null ? 'as they were taken' : 'scaled down to 1280 px, upright, as JPEG'}`, async ({ page, server }) => {
      await login(page);
      const landscape = await cameraJpeg(page);
      const upright = heldUpright(landscape);
      if (size !== 'Asli') await choosePhotoSize(page, size);

      await page.getByRole('button', { name: 'Temuan', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
      const first = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Temuan baru' }).click();
      await (await first).setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: upright });
      await expect(page.getByRole('heading', { name: 'Form Temuan' })).toBeVisible();
      const second = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Galeri' }).click();
      await (await second).setFiles({ name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: landscape });
      await expect(page.getByRole('img', { name: 'Foto 2' })).toBeVisible();
      const description = `Foto ${size}`;
      await page.getByRole('textbox', { name: 'Keterangan' }).fill(description);
      await page.getByRole('button', { name: 'Kirim' }).click();

      await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
      await expect.poll(() => storedPhotos(server, description).length, { timeout: 30_000 }).toBe(2);
      const stored = storedPhotos(server, description);
      if (expected === null) {
        expect([stored[0]!.equals(upright), stored[1]!.equals(landscape)]).toEqual([true, true]);
      } else {
        // The orientation is in the pixels now, so no Exif tag is left to turn the picture again.
        expect(stored.map(jpegFrame)).toEqual(expected.map((frame) => ({ ...frame, exif: false })));
        for (const file of stored) expect(file.length).toBeLessThan(landscape.length / 4);
      }
    });
  }
});
