/*
 * Drives the app in a browser from login to the home screen and checks the tiles, the drawer,
 * logout and the start address. Tests that need a user open the login screen through the app
 * fixture and sign in there, because what home shows depends on that account. The dev fixture
 * covers the server side: it injects a failure and reads back a journal of requests, so a test can
 * compare what the screen shows with what was sent.
 */
import { test, expect } from './fixtures.ts';

const TILES = ['Data Aset', 'Peta Aset', 'Pengecekan', 'Temuan'];

for (const [user, password, fullname, shown] of [
  ['petugas', 'petugas123', 'Budi Santoso', TILES],
  ['inspektur', 'inspektur123', 'Sari Wulandari', ['Peta Aset', 'Pengecekan']],
  ['pelapor', 'pelapor123', 'Agus Pratama', ['Data Aset', 'Temuan']],
] as const) {
  test(`${user} sees the tiles of their rights`, async ({ page, app }) => {
    await app.openLogin();
    await app.login(user, password);
    await expect(page.getByText(fullname)).toBeVisible();
    for (const tile of TILES) {
      // Absent tiles are checked too: for inspektur, "Data Aset" must occur 0 times and "Peta
      // Aset" once. A count of 0 also passes on a page still loading, so the full name is awaited
      // before this loop.
      await expect(page.getByRole('button', { name: tile, exact: true })).toHaveCount((shown as readonly string[]).includes(tile) ? 1 : 0);
    }
  });
}

test('a tile opens its feature on top of home, and back returns to it', async ({ page, app }) => {
  await app.openLogin();
  await app.login('petugas', 'petugas123');
  await page.getByRole('button', { name: 'Temuan', exact: true }).click();
  // Whatever the report list shows (its chip "Temuan" among it), it covers the home screen.
  await expect(page).toHaveURL(/\/reporting\/list$/);
  await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeHidden();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Temuan', exact: true })).toBeVisible();
  await expect(page.getByText('Budi Santoso')).toBeVisible();
});

test('logout tells the server to forget the push token, removes the user and keeps the tenant', async ({ page, app, dev }) => {
  await app.openLogin();
  await app.login('inspektur', 'inspektur123');
  // Drops entries recorded up to login, since the exact match below allows a single user/token
  // request.
  await dev.clearJournal();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Keluar' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  const entries = (await dev.journal()).filter((e) => e.endpoint === 'user/token');
  expect(entries.map((e) => [e.method, e.rawQuery, e.user])).toEqual([['POST', 'token=-', 'inspektur']]);
  const prefs = await app.preferences();
  expect(prefs).toHaveProperty('DOMAIN');
  expect(prefs).not.toHaveProperty('USER_DATA');
  expect(await app.protectedKeys()).toEqual([]);
  // A fresh load must find no stored session either, not just a changed screen.
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
});

test('a failing logout leaves the user on the home screen', async ({ page, app, dev }) => {
  await app.openLogin();
  await app.login('petugas', 'petugas123');
  await dev.fault({ endpoint: 'user/token', drop: true });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Keluar' }).click();
  // The name is visible before logout is even tried, so wait until the request has reached the
  // server; otherwise the next check proves nothing.
  await expect.poll(async () => (await dev.journal()).filter((e) => e.endpoint === 'user/token').length).toBeGreaterThan(0);
  await expect(page.getByText('Budi Santoso')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Budi Santoso')).toBeVisible();
});

test('loading a deep address starts the app at "/"', async ({ page, app }) => {
  await app.openLogin();
  await page.goto('/reporting/Hazard');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
});

test.describe('the drawer on the device storage', () => {
  const MAY_BE_CLEARED = /Browser dapat menghapus data offline/;
  // The unit prefix is optional: "0 B" matches as well as "1,5 MB".
  const SPACE = /^Penyimpanan: [\d.,]+ [KMGT]?B terpakai, [\d.,]+ [KMGT]?B tersedia$/;

  test('when the browser refuses to keep the data, says so once and always shows the space', async ({ page, app }) => {
    await app.openLogin();
    // Precondition: the warning is expected only where persistence is refused.
    expect(await page.evaluate(() => navigator.storage.persist())).toBe(false);
    await app.login('petugas', 'petugas123');
    const menu = page.getByRole('dialog', { name: 'Menu' });
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(menu.getByText(MAY_BE_CLEARED)).toBeVisible();
    await expect(menu.getByText(SPACE)).toBeVisible();
    await page.keyboard.press('Escape');
    // Reloading discards in-memory state, so "once" must hold across page loads.
    await page.reload();
    await expect(page.getByText('Budi Santoso')).toBeVisible();
    await page.getByRole('button', { name: 'Menu' }).click();
    // Awaited first because the hidden check below would also pass on a drawer not yet filled.
    await expect(menu.getByText(SPACE)).toBeVisible();
    await expect(menu.getByText(MAY_BE_CLEARED)).toBeHidden();
  });
});
