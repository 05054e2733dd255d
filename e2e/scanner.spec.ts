/**
 * The capture pieces in Chromium with its fake camera showing a generated QR code: the scanner decodes
 * it with the decoder the app serves itself, Cancel gives "-1", the camera page takes a JPEG, and the
 * signature page saves a PNG cropped to what was drawn.
 *
 * The pieces run on a small page of their own (support/captureHarness.tsx), built by support/harnessPage.ts, so
 * this file needs neither the development server nor the screens that will use them.
 */
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { harnessPage } from './support/harnessPage.ts';
import type { HarnessPage } from './support/harnessPage.ts';
import { writeQrY4m } from './support/fakeCamera.ts';
import type { CaptureHarness } from './support/captureHarness.tsx';

const CODE = 'OBJ-0007';
let built: HarnessPage | undefined;
let origin = '';
let browser: Browser;

test.describe.configure({ mode: 'serial', timeout: 60_000 });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const react = (await import('@vitejs/plugin-react')).default;
  built = await harnessPage('captureHarness.tsx', { prefix: 'capture-e2e-', body: '<div id="root"></div>', plugins: [react()] });
  origin = built.origin;
  const y4m = join(built.work, 'qr.y4m');
  await writeQrY4m(CODE, y4m);
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`,
    ],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await built?.close();
});

/**
 * A camera facing a blank wall: a plain white canvas stream in place of the fake device, whose QR code
 * would otherwise be decoded before the test could press anything.
 */
function blankCamera(): void {
  navigator.mediaDevices.getUserMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    return canvas.captureStream(10);
  };
}

async function openHarness(options: { blank?: boolean } = {}): Promise<{ page: Page; requests: string[] }> {
  // A dense screen, as on a phone, so the signature pad's pixel-ratio scaling is exercised.
  const context = await browser.newContext({ viewport: { width: 400, height: 720 }, deviceScaleFactor: 2 });
  if (options.blank === true) await context.addInitScript(blankCamera);
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`${origin}/`);
  await expect(page.getByText('capture harness')).toBeAttached();
  return { page, requests };
}

const harness = (page: Page) => ({
  push: (path: string) => page.evaluate((p) => (window as unknown as { harness: CaptureHarness }).harness.push(p), path),
  scan: (label: string) => page.evaluate((l) => (window as unknown as { harness: CaptureHarness }).harness.scan(l), label),
  png: (path: string) => page.evaluate((p) => (window as unknown as { harness: CaptureHarness }).harness.png(p), path),
  picture: (path: string) => page.evaluate((p) => (window as unknown as { harness: CaptureHarness }).harness.picture(p), path),
});

test('the scanner decodes the code in front of the camera, with its decoder served by the app', async () => {
  const { page, requests } = await openHarness();
  await expect(harness(page).scan('Cancel')).resolves.toBe(CODE);
  await expect(page.locator('.scanner-overlay')).toHaveCount(0);
  expect(requests.some((url) => url.startsWith(origin) && url.endsWith('.wasm'))).toBe(true);
  expect(requests.filter((url) => !url.startsWith(origin))).toEqual([]);
  await page.context().close();
});

test('a cancelled scan gives "-1", by the button or by the back action', async () => {
  const { page } = await openHarness({ blank: true });
  let result = harness(page).scan('Cancel');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(result).resolves.toBe('-1');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A scan over a screen with a history entry of its own: going back leaves that screen, and the
  // overlay must not stay over the one below.
  await page.evaluate(() => history.pushState({}, '', location.href));
  result = harness(page).scan('Cancel');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(result).resolves.toBe('-1');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.context().close();
});

test('the camera page closes with the path of a JPEG in the captures folder of the documents', async () => {
  const { page } = await openHarness();
  const result = harness(page).push('/check-camera');
  const flash = page.getByRole('button', { name: 'Lampu kilat' });
  await flash.click();
  await expect(flash).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Ambil foto' }).click();
  const path = await result;
  expect(path).toMatch(/^\/documents\/captures\/CAP_\d+_[0-9a-z]+\.jpg$/);
  const picture = await harness(page).picture(path!);
  expect(picture.head).toEqual([0xff, 0xd8, 0xff]);
  expect(picture.width).toBeGreaterThan(0);
  expect(picture.height).toBeGreaterThan(0);
  await page.context().close();
});

test('the signature page saves the drawing cropped to the stroke, and a cleared pad whole', async () => {
  const { page } = await openHarness();
  const pad = page.getByLabel('Bidang tanda tangan');

  let result = harness(page).push('/check-signature');
  const box = (await pad.boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(cx - 20, cy);
  await page.mouse.down();
  await page.mouse.move(cx + 20, cy + 10, { steps: 8 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'Simpan' }).click();
  const stroke = await result;
  expect(stroke).toMatch(/^\/documents\/captures\/\d+\.png$/);
  const cropped = await harness(page).png(stroke!);
  // A 40 by 10 stroke, 2 wide, in layout pixels; the pen smooths its ends, so a few pixels either way.
  expect(cropped.width).toBeGreaterThanOrEqual(30);
  expect(cropped.width).toBeLessThanOrEqual(46);
  expect(cropped.height).toBeGreaterThanOrEqual(6);
  expect(cropped.height).toBeLessThanOrEqual(16);
  expect(cropped.inked).toBeGreaterThan(30);
  // Just large enough: the stroke touches every edge of the saved image.
  expect(cropped.edges).toEqual({ top: true, bottom: true, left: true, right: true });

  // Drawn, then cleared: the whole pad, transparent.
  result = harness(page).push('/check-signature');
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx + 30, cy + 30, { steps: 5 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'Hapus' }).click();
  const size = (await pad.boundingBox())!;
  await page.getByRole('button', { name: 'Simpan' }).click();
  const empty = await harness(page).png((await result)!);
  expect([empty.width, empty.height]).toEqual([Math.round(size.width), Math.round(size.height)]);
  expect(empty.inked).toBe(0);
  await page.context().close();
});
