/**
 * WCAG 2.1 A and AA rules (axe-core) on the screens every officer passes through: the login form, the
 * home screen and the lists of schedules, assets and findings with their rows. Colour contrast is
 * among them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

// Evaluated through the browser's debugging protocol: the app's content policy allows no inline script.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/** The violations on the page as it is shown, one line each: rule, what it asks, where. */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations;
  });
  return found.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

test('the login, home and list screens meet WCAG 2.1 AA', async ({ page, app }) => {
  await app.openLogin();
  expect(await violations(page), 'login').toEqual([]);

  await app.login('petugas', 'petugas123');
  await expect(page.getByText('Budi Santoso')).toBeVisible();
  expect(await violations(page), 'home').toEqual([]);

  await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Jadwal' })).toBeVisible();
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
