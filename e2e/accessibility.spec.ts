/**
 * WCAG 2.1 A and AA rules (axe-core) on the screens every officer passes through: the login form, the
 * home screen, the lists of schedules, assets and findings with their rows, and the findings report and
 * asset registration forms. Colour contrast is among them, so each runs in the light and the dark
 * colour scheme of the system.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { stripedPng } from '../server/modules/reporting.ts';

// Evaluated through the browser's debugging protocol: the app's content policy allows no inline script.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe-core result that the messages use. It crosses from the browser to the test as
 * serialised data, so it can hold plain values only.
 */
interface Violation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/** The violations on the page as it is shown, one line each: rule, what it asks, where. */
async function violations(page: Page): Promise<string[]> {
  // Defines `window.axe` in the page. A page load discards it, so it is evaluated again before
  // each scan instead of once per test.
  await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    // This callback runs in the browser, where the test's own variables do not exist. The cast
    // only tells the type checker what the evaluated script has put on the window.
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations;
  });
  // A rule broken by two elements gives one line with both places, such as `rule: help (main
  // button, .card)`. A page without violations gives an empty array, and comparing with `[]`
  // prints the offending lines when a test fails.
  return found.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

let pictureDir = '';

test.beforeAll(() => {
  // A fresh directory for each worker process, so parallel workers do not delete each other's
  // picture.
  pictureDir = mkdtempSync(join(tmpdir(), 'axe-pictures-'));
  writeFileSync(join(pictureDir, 'temuan.png'), stripedPng(320, 240, [211, 47, 47], [25, 118, 210]));
});

test.afterAll(() => {
  rmSync(pictureDir, { recursive: true, force: true });
});

/** The page's background as computed: tells which palette the stylesheet applied. */
function background(page: Page): Promise<string> {
  // The computed value comes back in `rgb(r, g, b)` form however the stylesheet writes the colour,
  // which is why BACKGROUND is spelled that way.
  return page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
}

/**
 * Must change together with the page backgrounds in the stylesheet, or both tests fail before or
 * between their scans.
 */
const BACKGROUND = { light: 'rgb(250, 250, 250)', dark: 'rgb(18, 18, 18)' } as const;

// Registers both tests once per scheme, four in all.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} colour scheme`, () => {
    test.use({ colorScheme: scheme });

    test('the login, home and list screens meet WCAG 2.1 AA', async ({ page, app }) => {
      await app.openLogin();
      // Without this check the dark run could scan the light palette and still pass.
      expect(await background(page), 'the page follows the system colour scheme').toBe(BACKGROUND[scheme]);
      expect(await violations(page), 'login').toEqual([]);

      await app.login('petugas', 'petugas123');
      await expect(page.getByText('Budi Santoso')).toBeVisible();
      expect(await violations(page), 'home').toEqual([]);

      await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
      // The scan must wait for the synchronisation to finish: a list scanned earlier could lack
      // the rows whose markup is to be checked.
      await expect(page.getByRole('status').filter({ hasText: 'jadwal tersedia' })).toBeVisible({ timeout: 30_000 });
      expect(await violations(page), 'schedule list').toEqual([]);

      await page.getByRole('button', { name: 'Kembali' }).click();
      await page.getByRole('button', { name: 'Data Aset', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Daftar Aset' })).toBeVisible();
      await expect(page.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 30_000 });
      expect(await violations(page), 'asset list').toEqual([]);

      await page.getByRole('button', { name: 'Kembali' }).click();
      await page.getByRole('button', { name: 'Temuan', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
      await expect(page.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 30_000 });
      expect(await violations(page), 'findings list').toEqual([]);
    });

    test('the findings report and asset registration forms meet WCAG 2.1 AA', async ({ page, app }) => {
      await app.openLogin();
      await app.login('petugas', 'petugas123');
      expect(await background(page), 'the page follows the system colour scheme').toBe(BACKGROUND[scheme]);

      await page.getByRole('button', { name: 'Temuan', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
      await expect(page.getByText('Sinkronisasi berhasil')).toBeVisible({ timeout: 30_000 });
      // Waiting starts before the click, since the chooser can open while the click is still being
      // carried out. The promise is awaited only afterwards.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Temuan baru' }).click();
      await (await chooser).setFiles(join(pictureDir, 'temuan.png'));
      await expect(page.getByRole('heading', { name: 'Form Temuan' })).toBeVisible();
      // The scan covers the form with its picture in place, so the image's text alternative is
      // examined too.
      await expect(page.getByRole('list', { name: 'Foto temuan' }).getByRole('img', { name: 'Foto 1' })).toBeVisible();
      expect(await violations(page), 'report form').toEqual([]);

      // Loads the app anew to leave the unfinished report. The login survives the load, as the
      // home heading shows.
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
      await page.getByRole('button', { name: 'Data Aset', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Daftar Aset' })).toBeVisible();
      await page.getByRole('list', { name: 'Aset' }).getByRole('listitem').first().getByRole('button').click();
      await expect(page.getByRole('heading', { name: 'Pendaftaran Aset' })).toBeVisible();
      expect(await violations(page), 'asset registration form').toEqual([]);
    });
  });
}
