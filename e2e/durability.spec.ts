/**
 * What survives a browser killed outright (SIGKILL, a persistent profile): the session of an officer
 * who has just logged in, and the preferences an earlier version left in localStorage.
 */
import { test, expect, storedPreferences } from './fixtures.ts';
import { launchKillable, type KillableBrowser } from './support/killable.ts';

const it = test.extend<{ killable: KillableBrowser }>({
  killable: async ({ playwright, launchOptions, baseURL, dev: _dev }, provide) => {
    const browser = await launchKillable(playwright.chromium, { baseURL: baseURL!, launchOptions });
    await provide(browser);
    await browser.dispose();
  },
});

it('an officer whose app is killed right after the login is still logged in after the restart', async ({ killable: browser }) => {
  const page = browser.page();
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).fill('petugas');
  await page.getByLabel('Password').fill('petugas123');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Budi Santoso')).toBeVisible();
  await browser.kill();

  const again = await browser.restart();
  await again.goto('/');
  await expect(again.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
  await expect(again.getByText('Budi Santoso')).toBeVisible();
  expect(Object.keys(await storedPreferences(again))).toEqual(expect.arrayContaining(['DOMAIN', 'LAST_LOGIN']));
});

it('preferences an earlier version kept in localStorage move over once, and survive a kill', async ({ killable: browser }) => {
  let page = browser.page();
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).fill('pelapor');
  await page.getByLabel('Password').fill('pelapor123');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Agus Pratama')).toBeVisible();
  // As an earlier version left them: in localStorage under the app's prefix, none in IndexedDB.
  const before = await storedPreferences(page);
  // A page of the origin where the app does not run (any unknown path would start it): the app must
  // not open the preferences while the earlier version's state is laid out.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(async (prefs) => {
    for (const [key, value] of Object.entries(prefs)) localStorage.setItem(`sentrakavi.${key}`, `s:${value}`);
    await new Promise<void>((resolve, reject) => {
      const gone = indexedDB.deleteDatabase('sentrakavi-preferences');
      gone.onsuccess = () => resolve();
      gone.onerror = () => reject(gone.error ?? new Error('cannot delete'));
    });
  }, before);
  // Flushed to disk by a clean close, as an earlier version's values were long since.
  await browser.context().close();
  page = await browser.restart();
  await page.goto('/');
  await expect(page.getByText('Agus Pratama')).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('sentrakavi.')))).toEqual([]);
  expect(await storedPreferences(page)).toEqual(before);

  await browser.kill();
  page = await browser.restart();
  await page.goto('/');
  await expect(page.getByText('Agus Pratama')).toBeVisible();
});
