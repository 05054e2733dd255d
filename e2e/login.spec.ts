/*
 * Drives the login screen in a real browser through tenant set-up, refused and failed logins, a
 * good login, expiry, tenant reset and the repair of corrupt stored records. Each test starts with
 * `app.openLogin()` and then works through the page as a user would. Results are checked on two
 * sides: what the screen shows, and what the app has left in its plain preferences and among its
 * protected keys. Server failures are injected through `dev`, while stored values are rewritten
 * through `app` and followed by a reload so that the app reads them again.
 */
import { test, expect } from './fixtures.ts';

test('the first start sets the tenant up and reaches the login form', async ({ page, app }) => {
  await app.openLogin();
  await expect(page.getByText('Sentra Kavi', { exact: true })).toBeVisible();
  await expect(page.getByText('version 3.1.1')).toBeVisible();
  // The 'null' fallback keeps JSON.parse from throwing when DOMAIN is missing, so the test then
  // fails on the comparison instead.
  expect(JSON.parse((await app.preferences()).DOMAIN ?? 'null')).toMatchObject({ name: 'Sentra Kavi', domain: 'sentrakavi', logo: '' });
});

test('a refused login shows the server message under the user name and stores nothing', async ({ page, app, dev }) => {
  await app.openLogin();
  await page.getByRole('textbox', { name: 'Username' }).fill('petugas');
  await page.getByLabel('Password').fill('salah');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('alert')).toHaveText('Exception: Username atau password salah');
  // The exact list matters: a LAST_LOGIN or any other key left behind by the refused attempt would
  // fail here.
  expect(Object.keys(await app.preferences())).toEqual(['DOMAIN']);
  expect(await app.protectedKeys()).toEqual([]);
  const [entry] = await dev.journal();
  // Compares the names of the submitted fields in the order they were sent, not their values.
  expect(entry?.form?.map(([key]) => key)).toEqual(['username', 'password']);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
});

test('a good login opens the home screen; a reload and a new tab stay logged in', async ({ page, context, app }) => {
  await app.openLogin();
  await app.login('petugas', 'petugas123');
  await expect(page.getByText('Budi Santoso')).toBeVisible();
  expect(await app.preferences()).toHaveProperty('LAST_LOGIN');
  expect(await app.protectedKeys()).toEqual(['USER_DATA']);
  await page.reload();
  await expect(page.getByText('Budi Santoso')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();

  // Tabs of one context share localStorage but not sessionStorage or page memory, so a session
  // kept in either of the latter would fail here.
  await page.close();
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByText('Budi Santoso')).toBeVisible();
});

test('a login 24 hours old opens the login form again, with the user still stored', async ({ page, app }) => {
  await app.openLogin();
  await app.login('inspektur', 'inspektur123');
  // The stored time is the browser's local time without a zone, 24 hours and a minute ago.
  const stale = await page.evaluate(() => {
    // 24 * 60 + 1 is 1441 minutes, or 86,460,000 ms; the extra minute keeps the test off the exact
    // 24-hour boundary.
    const d = new Date(Date.now() - (24 * 60 + 1) * 60_000);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    // Built by hand because toISOString() would give UTC. getMonth() counts from 0, hence the + 1,
    // and milliseconds take three digits: 7 becomes "007".
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  });
  await app.setPreference('LAST_LOGIN', stale);
  await page.reload();
  // The form stays once the screen has looked at the stored session.
  await expect(page.getByRole('main')).toHaveAttribute('aria-busy', 'false');
  await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
  expect(await app.protectedKeys()).toEqual(['USER_DATA']);
});

test('the bearer token never reaches the console nor localStorage', async ({ page, app, consoleTexts }) => {
  await app.openLogin();
  // The wait is started before the login and awaited after it; started later, it could miss the
  // response.
  const answer = page.waitForResponse((response) => response.url().endsWith('/auth/login'));
  await app.login('petugas', 'petugas123');
  const { token } = (await (await answer).json()) as { token: string };
  // A very short token could turn up in unrelated text by chance, which would make the two checks
  // below meaningless.
  expect(token.length).toBeGreaterThan(10);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Keluar' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  const stored = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`).join('\n'));
  expect(stored).not.toContain(token);
  expect(consoleTexts.join('\n')).not.toContain(token);
});

test('a long press on the version text resets the tenant; set-up then waits for "Connect"', async ({ page, app }) => {
  await app.openLogin();
  const version = page.getByText('version 3.1.1');
  const box = (await version.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the Setup heading appears, so the reset has to happen during the
  // press and not on release.
  await page.mouse.down();
  await expect(page.getByRole('heading', { name: 'Setup' })).toBeVisible();
  await page.mouse.up();
  expect(await app.preferences()).not.toHaveProperty('DOMAIN');
  await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();

  const field = page.getByRole('textbox', { name: 'Masukan nama domain' });
  await field.fill('tenant-lain');
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  // The stored domain is not the typed text: "tenant-lain" went in, yet DOMAIN holds "sentrakavi".
  expect(JSON.parse((await app.preferences()).DOMAIN ?? 'null')).toMatchObject({ domain: 'sentrakavi' });
});

test('a short press on the version text does nothing', async ({ page, app }) => {
  await app.openLogin();
  // click() releases at once, so the press is never held as in the test above.
  await page.getByText('version 3.1.1').click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  expect(await app.preferences()).toHaveProperty('DOMAIN');
});

// Each row holds a title, the fault to inject and the message expected. The FormatException
// patterns fix only the start of the message, and the 500 expects the same kind as the unreadable
// 200.
for (const [name, fault, expected] of [
  ['an answer that is not JSON', { status: 200, body: 'Selamat datang', contentType: 'text/plain' }, /^FormatException/],
  ['a dropped connection', { drop: true }, /^Tidak ada koneksi ke server$/],
  ['a 500 with an HTML page', { status: 500, body: '<html><body><h1>Internal Server Error</h1></body></html>', contentType: 'text/html' }, /^FormatException/],
] as const) {
  test(`${name} shows the failure under the user name, stores nothing, and the form works again`, async ({ page, app, dev }) => {
    await app.openLogin();
    // Without a count: the browser itself may resend a request whose connection was dropped.
    await dev.fault({ endpoint: 'auth/login', ...fault });
    await page.getByRole('textbox', { name: 'Username' }).fill('inspektur');
    await page.getByLabel('Password').fill('inspektur123');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('alert')).toHaveText(expected);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(Object.keys(await app.preferences())).toEqual(['DOMAIN']);
    expect(await app.protectedKeys()).toEqual([]);

    // The fault has no count, so it has to be cleared before the second attempt. That attempt
    // fills nothing in, which also shows that the form kept the user name and password.
    await dev.clearFaults();
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Sari Wulandari')).toBeVisible();
  });
}

test('a corrupt tenant record shows its failure, and logging in repairs it', async ({ page, app }) => {
  await app.openLogin();
  // The closing brace is missing, so the text cannot be parsed as JSON.
  await app.setPreference('DOMAIN', '{"domain": "sentrakavi"');
  await page.reload();
  await expect(page.getByRole('alert')).toHaveText(/^FormatException/);
  await app.login('pelapor', 'pelapor123');
  expect(JSON.parse((await app.preferences()).DOMAIN ?? 'null')).toMatchObject({ domain: 'sentrakavi' });
});

test('a corrupt user record shows its failure, and logging in repairs it', async ({ page, app }) => {
  await app.openLogin();
  // Written in the plain preferences, where an earlier installation kept it.
  await app.setPreference('USER_DATA', '{"fullname": "Agus", "token": 5}');
  await page.reload();
  // This record is valid JSON but its token is a number, so the failure names UserData, unlike the
  // unparsable tenant record above.
  await expect(page.getByRole('alert')).toContainText('UserData');
  await app.login('pelapor', 'pelapor123');
  // Logging in must also remove the plain copy; the reload then shows that the newly stored user
  // can be read.
  expect(await app.preferences()).not.toHaveProperty('USER_DATA');
  await page.reload();
  await expect(page.getByText('Agus Pratama')).toBeVisible();
});
