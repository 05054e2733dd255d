/**
 * The app under its Content-Security-Policy (every test's fixtures fail on a violation; these show the
 * policy is really in force), and what an officer sees when the server limits logins.
 */
import { test, expect } from './fixtures.ts';
import { LOGIN_ATTEMPTS_PER_MINUTE, LOGIN_LIMIT_MESSAGE } from '../server/app.ts';

const TILES = ['Data Aset', 'Peta Aset', 'Pengecekan', 'Temuan'];

test('the page runs under the policy: injected inline script and eval do not run', async ({ page, app, cspViolations }) => {
  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  const outcome = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true;';
    document.body.append(script);
    // Later, from a task of the page itself: the evaluation of the test may itself use eval.
    const evaluated = await new Promise<boolean>((resolve) => {
      setTimeout(() => {
        try {
          // What an injected payload would try.
          eval('1');
          resolve(true);
        } catch {
          resolve(false);
        }
      }, 0);
    });
    return { injected: (window as unknown as { injected?: boolean }).injected === true, evaluated };
  });
  expect(outcome).toEqual({ injected: false, evaluated: false });
  await expect.poll(() => cspViolations.length).toBeGreaterThanOrEqual(2);
  expect(cspViolations.every((v) => v.startsWith('script-src'))).toBe(true);
  // Refused on purpose; the fixture's check is for everything else.
  cspViolations.length = 0;
  await app.openLogin();
});

test('every home tile opens its screen without a policy violation', async ({ page, app }) => {
  await app.openLogin();
  await app.login('petugas', 'petugas123');
  for (const tile of TILES) {
    await page.getByRole('button', { name: tile, exact: true }).click();
    // The feature's screen covers the home screen (the report list has a chip of the tile's name).
    await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeHidden();
    await page.goBack();
    await expect(page.getByRole('button', { name: tile, exact: true })).toBeVisible();
  }
});

test('the code sheet shows its QR codes under its own policy', async ({ page }) => {
  await page.goto('/__dev/codes');
  await expect(page.getByRole('heading', { name: 'Kode aset untuk dipindai' })).toBeVisible();
  await expect(page.locator('figure svg').first()).toBeVisible();
  // Its own style applies: the codes are laid out at their set size.
  expect(await page.locator('figure svg').first().evaluate((svg) => svg.getBoundingClientRect().width)).toBe(160);
});

test('a burst of logins is stopped with a message under the user name', async ({ page, app }) => {
  await app.openLogin();
  await page.getByRole('textbox', { name: 'Username' }).fill('petugas');
  await page.getByLabel('Password').fill('salah');
  const login = page.getByRole('button', { name: 'Login' });
  for (let attempt = 1; attempt <= LOGIN_ATTEMPTS_PER_MINUTE; attempt++) {
    const answered = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
    await login.click();
    expect((await answered).status()).toBe(401);
  }
  await expect(page.getByText('Exception: Username atau password salah')).toBeVisible();
  // The right password no longer helps within the minute.
  await page.getByLabel('Password').fill('petugas123');
  await login.click();
  await expect(page.getByText(`Exception: ${LOGIN_LIMIT_MESSAGE}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
});

test('the served worker names no source map, and the build\'s own manifest is not served', async ({ request, server }) => {
  const worker = await (await request.get(`${server.origin}/sw.js`)).text();
  // The worker loads its runtime as define(["./workbox-1a2b3c4d"], ...).
  const runtime = /workbox-[A-Za-z0-9_-]+/.exec(worker)?.[0];
  expect(runtime).toBeDefined();
  const file = `${runtime!}.js`;
  const served: Array<[string, string]> = [['sw.js', worker], [file, await (await request.get(`${server.origin}/${file}`)).text()]];
  for (const [name, text] of served) {
    expect([name, text.includes('sourceMappingURL')]).toEqual([name, false]);
  }
  expect((await request.get(`${server.origin}/.vite/manifest.json`)).status()).toBe(404);
});
