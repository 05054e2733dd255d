/**
 * Kill tests: the browser process is killed outright (SIGKILL, a persistent profile) at each point of
 * a save or an upload run, then the app starts again on the same profile and synchronises. Every
 * point runs against both tenant modes of the development server: "full" (with repeats stored again)
 * and "plain" (only what the contract requires: no look-up, a fulfilled schedule leaves the
 * downloads, every submission stored). Verdict per point: the server holds the record once, or the
 * record is visibly waiting in "Menunggu Dikirim" for the officer's decision and the server holds it
 * at most once. Against the full tenant nothing may be left waiting.
 *
 * The points: after each image or photo answer, the submission's answer lost after the server stored
 * it, right after the submission's answer, and the named points between local writes (see
 * src/platform/stopPoint.ts): between the answer and its record, between a save and its draft's
 * removal (a registration, a report: a check is stored with its schedule's mark and its draft's
 * removal in one transaction, so it has no such point), between a record's delete and its files'.
 *
 * Checks, asset registrations and a report saved from its form go through the app's screens. New
 * reports and closings during their upload go through the services on a small page served beside
 * the app (support/killHarness.ts), which shares the app's stores and session.
 *
 * Each test records its figures as an annotation "kill-point": mode, kind, point, records lost,
 * duplicated, waiting for a decision.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { test, expect, tenantServers } from './fixtures.ts';
import type { Dev } from './fixtures.ts';
import { TENANT_MODES, type TenantMode, type TestServer } from '../server/testing.ts';
import { ASSETS, assetCode, DEMO_USERS } from '../server/seedCatalog.ts';
import { STOPPED_AT } from '../src/platform/stopPoint.ts';
import { writeQrY4m } from './support/fakeCamera.ts';
import { storedDrafts } from './support/drafts.ts';
import { answerPumpCheck, dueSchedule, login, OFFICER, openSchedules, startFromDial, takePicture } from './support/checkFlow.ts';
import { launchKillable, type KillableBrowser } from './support/killable.ts';
import type { KillHarness } from './support/killHarness.ts';

const HARNESS_PATH = '/kill/kill.html';

/** Where in the run the browser dies. */
type KillAt =
  | { readonly kind: 'answer'; readonly endpoint: string; readonly nth: number }
  | { readonly kind: 'lost-answer'; readonly endpoint: string }
  | { readonly kind: 'stop'; readonly point: string };

interface Figures {
  lost: number;
  duplicated: number;
  /** Visibly waiting for the officer's decision ("Kirim ulang" or "Buang"). */
  waiting: number;
}

const it = test.extend<{ killable: (args?: readonly string[]) => Promise<KillableBrowser> }>({
  servers: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, provide) => {
      // The built app, and the harness page built here beside it under /kill/.
      const work = await mkdtemp(join(tmpdir(), 'kill-e2e-'));
      const site = join(work, 'site');
      await cp(process.env.E2E_DIST_DIR ?? resolve(import.meta.dirname, '..', 'dist'), site, { recursive: true });
      const entry = resolve(import.meta.dirname, 'support', 'killHarness.ts');
      await writeFile(join(work, 'kill.html'), `<!doctype html><html><head><title>loading</title></head><body><script type="module" src="${entry}"></script></body></html>`);
      const { build } = await import('vite');
      await build({
        configFile: false,
        root: work,
        base: '/kill/',
        logLevel: 'warn',
        build: { outDir: join(site, 'kill'), emptyOutDir: false, sourcemap: false, rollupOptions: { input: join(work, 'kill.html') } },
      });
      const servers = tenantServers({ distDir: site });
      await provide(servers);
      await servers.close();
      await rm(work, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  killable: async ({ playwright, launchOptions, baseURL, dev: _dev }, provide) => {
    const started: KillableBrowser[] = [];
    await provide(async (args = []) => {
      const browser = await launchKillable(playwright.chromium, { baseURL: baseURL!, launchOptions, args });
      started.push(browser);
      return browser;
    });
    for (const browser of started) await browser.dispose();
  },
});

it.describe.configure({ timeout: 120_000 });

function pathOf(url: string): string {
  return new URL(url).pathname;
}

/**
 * Arms the kill: a lost answer is injected on the server; the browser dies the moment the test sees
 * the chosen answer arrive, or the request whose answer was lost fail.
 */
async function arm(browser: KillableBrowser, dev: Dev, at: KillAt): Promise<{ readonly killed: Promise<void> }> {
  const context: BrowserContext = browser.context();
  const matches = (url: string) => at.kind !== 'stop' && pathOf(url).endsWith(`/${at.endpoint}`);
  let killed!: () => void;
  const done = new Promise<void>((resolve) => (killed = resolve));
  if (at.kind === 'stop') {
    await context.pages()[0]!.evaluate((point) => {
      (window as unknown as { __sentrakaviStopAt?: string }).__sentrakaviStopAt = point;
    }, at.point);
    context.on('console', (message) => {
      if (message.text() !== `${STOPPED_AT}${at.point}`) return;
      browser.killNow();
      killed();
    });
  } else if (at.kind === 'lost-answer') {
    await dev.fault({ endpoint: at.endpoint, lostAnswer: true, times: 1 });
    context.on('requestfailed', (request) => {
      if (!matches(request.url())) return;
      browser.killNow();
      killed();
    });
  } else {
    let seen = 0;
    context.on('response', (response) => {
      if (!matches(response.url()) || ++seen !== at.nth) return;
      browser.killNow();
      killed();
    });
  }
  return { killed: done };
}

function describeKill(at: KillAt): string {
  if (at.kind === 'stop') return `at ${at.point}`;
  return at.kind === 'lost-answer' ? `${at.endpoint}: answer lost after the commit` : `after answer ${at.nth} of ${at.endpoint}`;
}

/**
 * Records the figures and holds them to the verdict: 0 lost, 0 duplicated, and against the full
 * tenant nothing left waiting for a decision.
 */
function settle(info: TestInfo, mode: TenantMode, kind: string, at: KillAt, figures: Figures, shown: readonly string[] = []): void {
  info.annotations.push({
    type: 'kill-point',
    description: `${mode}, ${kind}, ${describeKill(at)}: lost ${figures.lost}, duplicated ${figures.duplicated}, waiting ${figures.waiting}`
      + (shown.length > 0 ? ` (${shown.join(' / ').replace(/\s+/g, ' ')})` : ''),
  });
  expect(figures.lost, 'records lost').toBe(0);
  expect(figures.duplicated, 'records duplicated on the server').toBe(0);
  if (mode === 'full') expect(figures.waiting, 'records waiting for a decision against the full tenant').toBe(0);
}

/**
 * The figures of one record: `held` copies on the server, `waiting` whether the device shows it
 * waiting. A record neither held nor waiting is lost; one waiting must be held at most once.
 */
function figuresOf(held: number, waiting: boolean): Figures {
  return { lost: held === 0 && !waiting ? 1 : 0, duplicated: Math.max(0, held - 1), waiting: waiting ? 1 : 0 };
}

/** The records of a group ("Pengecekan", "Data Aset", "Temuan") in "Menunggu Dikirim", with their reasons. */
async function waitingIn(page: Page, group: string): Promise<string[]> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Menunggu Dikirim' }).click();
  await expect(page.getByRole('status').filter({ hasText: /terkirim|menunggu dikirim/ })).toBeVisible();
  return page.getByRole('region', { name: group }).getByRole('listitem').allInnerTexts();
}

async function harness(page: Page): Promise<void> {
  await page.goto(HARNESS_PATH);
  await expect(page).toHaveTitle('kill harness');
}

function call<K extends keyof KillHarness>(page: Page, name: K, ...args: Parameters<KillHarness[K]>): Promise<Awaited<ReturnType<KillHarness[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { killHarness: Record<string, (...x: unknown[]) => Promise<unknown>> }).killHarness[n]!(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<KillHarness[K]>>>;
}

/** Runs `start` (which begins an upload) and waits for the browser to be killed by the armed point. */
async function runUntilKilled(browser: KillableBrowser, killed: Promise<void>, start: () => Promise<unknown>): Promise<void> {
  // The upload dies with the browser: its failure is the point of the test.
  start().catch(() => undefined);
  await killed;
  await browser.kill();
}

// -- checks, on the app's screens ---------------------------------------------------------------

const CHECK_IMAGES = 3;
const checkPoints: KillAt[] = [
  { kind: 'stop', point: 'check.saved' },
  ...Array.from({ length: CHECK_IMAGES }, (_, i): KillAt => ({ kind: 'answer', endpoint: 'check/sync/file', nth: i + 1 })),
  { kind: 'lost-answer', endpoint: 'check/sync/save' },
  { kind: 'answer', endpoint: 'check/sync/save', nth: 1 },
  { kind: 'stop', point: 'check.answered' },
  { kind: 'stop', point: 'check.deleted' },
  { kind: 'stop', point: 'check.files' },
];

function checkTests(mode: TenantMode): void {
  for (const choice of ['Scheduled', 'Unscheduled'] as const) {
    it.describe(`${choice === 'Scheduled' ? 'a scheduled' : 'an unscheduled'} check`, () => {
      for (const at of checkPoints) {
        it(`killed ${describeKill(at)}`, async ({ killable, server, dev }, info) => {
          const schedule = dueSchedule(server, 1);
          const video = info.outputPath('camera.y4m');
          await writeQrY4m(assetCode(schedule.objectId), video);
          const browser = await killable(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
          let page = browser.page();
          await login(page);
          await openSchedules(page);
          await startFromDial(page, choice);
          await page.getByRole('button', { name: 'Mulai Pengecekan', exact: true }).click();
          await answerPumpCheck(page);
          await takePicture(page, page.getByRole('button', { name: 'Tambah foto' }));
          server.setResubmissions(false);
          const { killed } = await arm(browser, dev, at);
          await runUntilKilled(browser, killed, () => page.getByRole('button', { name: 'Simpan' }).click());

          await dev.clearFaults();
          server.setResubmissions(false);
          page = await browser.restart();
          await page.goto('/');
          await page.getByRole('button', { name: 'Pengecekan', exact: true }).click();
          await expect(page.getByText(/Sync berhasil|gagal dikirim/).last()).toBeVisible({ timeout: 60_000 });
          const scheduleId = choice === 'Scheduled' ? schedule.id : 0;
          const { n } = server.db
            .prepare('SELECT COUNT(*) AS n FROM check_checks WHERE schedule_id = ? AND object_id = ? AND submitted_by = ?')
            .get(scheduleId, schedule.objectId, OFFICER.name) as { n: number };
          if (choice === 'Scheduled') await expect(page.getByRole('button', { name: new RegExp(`^${schedule.label}\\b`) })).toHaveCount(0);
          const waiting = await waitingIn(page, 'Pengecekan');
          settle(info, mode, 'check', at, figuresOf(n, waiting.length > 0), waiting);
        });
      }
    });
  }
}

// -- asset registrations, on the app's screens ----------------------------------------------------

const REGISTER_PHOTOS = 2;
const registerPoints: KillAt[] = [
  { kind: 'stop', point: 'register.draft' },
  { kind: 'lost-answer', endpoint: 'object/upload' },
  { kind: 'answer', endpoint: 'object/upload', nth: 1 },
  ...Array.from({ length: REGISTER_PHOTOS }, (_, i): KillAt => ({ kind: 'answer', endpoint: 'object/uploadPhoto', nth: i + 1 })),
];

// A 1x1 PNG, made distinct per photo by padding.
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

async function openRegister(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Data Aset', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Aset' })).toBeVisible();
  await expect(page.getByText(/Sinkronisasi berhasil|Sinkronisasi gagal|gagal dikirim|ditolak/).last()).toBeVisible({ timeout: 60_000 });
}

function registerTests(mode: TenantMode): void {
  it.describe('an asset registration, through its form', () => {
    for (const at of registerPoints) {
      it(`killed ${describeKill(at)}`, async ({ killable, server, dev }, info) => {
        const target = ASSETS.find((asset) => asset.registeredAt === null && !asset.deleted)!;
        const tag = `TAG-KILL-${target.id}`;
        const photosBefore = (server.db.prepare('SELECT COUNT(*) AS n FROM object_photos WHERE object_id = ?').get(target.id) as { n: number }).n;
        const video = info.outputPath('camera.y4m');
        await writeQrY4m(tag, video);
        const browser = await killable(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
        let page = browser.page();
        await login(page);
        await openRegister(page);
        await page.getByRole('button', { name: 'Pencarian' }).click();
        await page.getByRole('textbox', { name: 'Masukkan keyword...' }).fill(target.label);
        await page.getByRole('button', { name: 'Filter' }).click();
        await page.getByRole('list', { name: 'Aset' }).getByRole('listitem').first().getByRole('button').click();
        await expect(page.getByRole('heading', { name: 'Pendaftaran Aset' })).toBeVisible();
        await page.getByRole('textbox', { name: 'Lokasi', exact: true }).fill('Gudang Timur, rak 3');
        await page.getByRole('textbox', { name: 'Deskripsi', exact: true }).fill('Didaftarkan saat uji kill');
        for (let i = 0; i < REGISTER_PHOTOS; i += 1) {
          const chooser = page.waitForEvent('filechooser');
          await page.getByRole('button', { name: 'Tambah foto' }).click();
          await (await chooser).setFiles({ name: `kill-${i}.png`, mimeType: 'image/png', buffer: Buffer.concat([TINY_PNG, Buffer.alloc(10 * (i + 1))]) });
        }
        await expect(page.getByRole('button', { name: /^Foto baru/ })).toHaveCount(REGISTER_PHOTOS);
        server.setResubmissions(false);
        const { killed } = await arm(browser, dev, at);
        await runUntilKilled(browser, killed, () => page.getByRole('button', { name: 'Daftarkan' }).click());

        await dev.clearFaults();
        server.setResubmissions(false);
        page = await browser.restart();
        // One opening of the list sends what the killed run left.
        await page.goto('/');
        await openRegister(page);
        const shown = await waitingIn(page, 'Data Aset');
        const asset = server.db.prepare('SELECT rfid, registered_at FROM objects WHERE id = ?').get(target.id) as { rfid: string | null; registered_at: string | null };
        const photos = (server.db.prepare('SELECT COUNT(*) AS n FROM object_photos WHERE object_id = ?').get(target.id) as { n: number }).n - photosBefore;
        const registered = asset.rfid === tag && asset.registered_at !== null;
        const waiting = shown.length > 0;
        const figures = figuresOf(registered ? 1 : 0, waiting);
        // Each photo is a record of its own: none lost, none twice.
        if (!waiting) figures.lost += Math.max(0, REGISTER_PHOTOS - photos);
        figures.duplicated += Math.max(0, photos - REGISTER_PHOTOS);
        settle(info, mode, 'asset registration', at, figures, shown);
      });
    }
  });
}

// -- a report saved from its form, on the app's screens --------------------------------------------

async function openReports(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Temuan', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
  await expect(page.getByText(/Sinkronisasi berhasil|Sinkronisasi gagal|gagal dikirim|ditolak/).last()).toBeVisible({ timeout: 60_000 });
}

async function newReportForm(page: Page, photo: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Temuan baru' }).click();
  await (await chooser).setFiles({ name: photo, mimeType: 'image/png', buffer: TINY_PNG });
  await expect(page.getByRole('heading', { name: 'Form Temuan' })).toBeVisible();
}

/**
 * Killed between the report's save and its draft's removal (two databases: no one transaction). The
 * draft left behind was noted with the identity its report was saved under: the report reaches the
 * server once, and the draft, offered again and sent, goes as a report of its own (a creation time of
 * its own) with its photo, never as a second copy of the first.
 */
function reportFormTests(mode: TenantMode): void {
  const at: KillAt = { kind: 'stop', point: 'report.draft' };
  it(`a new report, through its form, killed ${describeKill(at)}`, async ({ killable, server, dev }, info) => {
    const description = `Tumpahan oli, ${describeKill(at)}`;
    const browser = await killable();
    let page = browser.page();
    await login(page);
    await openReports(page);
    await newReportForm(page, 'temuan.png');
    await page.getByRole('textbox', { name: 'Lokasi' }).fill('Gudang Barat');
    await page.getByRole('textbox', { name: 'Keterangan' }).fill(description);
    await expect.poll(() => storedDrafts(page)).toEqual(['report:']);
    server.setResubmissions(false);
    const { killed } = await arm(browser, dev, at);
    await runUntilKilled(browser, killed, () => page.getByRole('button', { name: 'Kirim' }).click());

    server.setResubmissions(false);
    page = await browser.restart();
    await openReports(page);
    const rows = () => server.db.prepare('SELECT id, created_at FROM reporting_reports WHERE description = ? AND created_by = ?')
      .all(description, OFFICER.name) as Array<{ id: number; created_at: string }>;
    const first = rows();
    expect(first, 'the report saved before the kill, on the server').toHaveLength(1);

    // The draft that outlived the save is offered; resumed and sent, it is a report of its own.
    expect(await storedDrafts(page)).toEqual(['report:']);
    await newReportForm(page, 'kedua.png');
    await page.getByRole('dialog', { name: 'Ada draf yang belum disimpan' }).getByRole('button', { name: 'Lanjutkan draf' }).click();
    await expect(page.getByRole('textbox', { name: 'Keterangan' })).toHaveValue(description);
    await expect(page.getByRole('list', { name: 'Foto temuan' }).getByRole('img')).toHaveCount(2);
    await page.getByRole('button', { name: 'Kirim' }).click();
    await expect(page.getByRole('heading', { name: 'Daftar Temuan' })).toBeVisible();
    await expect.poll(() => rows().length, { timeout: 60_000 }).toBe(2);
    const after = rows();
    const copies = after.filter((row) => row.created_at === first[0]!.created_at).length;
    const photos = (id: number) => (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_photos WHERE kind = 1 AND reporting_id = ?').get(id) as { n: number }).n;
    const resumed = after.find((row) => row.id !== first[0]!.id)!;
    await expect.poll(() => photos(resumed.id), { timeout: 60_000 }).toBe(2);
    const waiting = await waitingIn(page, 'Temuan');
    const figures = figuresOf(copies, waiting.length > 0);
    figures.lost += Math.max(0, 1 - photos(first[0]!.id));
    figures.duplicated += Math.max(0, photos(first[0]!.id) - 1);
    settle(info, mode, 'new report (form)', at, figures, waiting);
    expect(await storedDrafts(page)).toEqual([]);
  });
}

// -- new reports and closings, through the services ----------------------------------------------

/** The points of a record submitted first and then followed by its photos, and settled. */
function submissionThenPhotos(submit: string, photoEndpoint: string, photos: number): KillAt[] {
  return [
    { kind: 'lost-answer', endpoint: submit },
    { kind: 'answer', endpoint: submit, nth: 1 },
    { kind: 'stop', point: 'report.answered' },
    ...Array.from({ length: photos }, (_, i): KillAt => ({ kind: 'answer', endpoint: photoEndpoint, nth: i + 1 })),
    { kind: 'stop', point: 'report.settled' },
  ];
}

/**
 * On the harness page: makes the record (`make`), arms the kill, lets the synchronisation `sync` run
 * until the browser dies, then restarts on the same profile and synchronises again. Gives the page
 * after that synchronisation.
 */
async function killDuringSync(
  browsers: { killable: () => Promise<KillableBrowser>; server: TestServer; dev: Dev },
  at: KillAt,
  make: (page: Page) => Promise<unknown>,
  sync: 'syncReports',
): Promise<Page> {
  const { server, dev } = browsers;
  const browser = await browsers.killable();
  let page = browser.page();
  await login(page);
  await harness(page);
  await make(page);
  server.setResubmissions(false);
  const { killed } = await arm(browser, dev, at);
  await runUntilKilled(browser, killed, () => call(page, sync));

  await dev.clearFaults();
  server.setResubmissions(false);
  page = await browser.restart();
  await harness(page);
  await call(page, sync);
  return page;
}

const REPORT_PHOTOS = ['temuan-1.jpg', 'temuan-2.jpg'];

function reportTests(mode: TenantMode): void {
  it.describe('a new report', () => {
    for (const at of submissionThenPhotos('reporting/upload', 'reporting/uploadPhoto', REPORT_PHOTOS.length)) {
      it(`killed ${describeKill(at)}`, async ({ killable, server, dev }, info) => {
        const description = `Kebocoran pipa, ${describeKill(at)}`;
        const page = await killDuringSync({ killable, server, dev }, at, async (first) => {
          await call(first, 'downloadReports');
          await call(first, 'newReport', description, REPORT_PHOTOS);
        }, 'syncReports');
        const waiting = (await call(page, 'pendingReports')) > 0;
        const reports = server.db.prepare('SELECT id FROM reporting_reports WHERE description = ? AND created_by = ?').all(description, OFFICER.name) as Array<{ id: number }>;
        // A plain tenant renames the photos: they are counted by report.
        const photos = reports.length === 0 ? 0 : (server.db
          .prepare(`SELECT COUNT(*) AS n FROM reporting_photos WHERE kind = 1 AND reporting_id IN (${reports.map(() => '?').join(', ')})`)
          .get(...reports.map((r) => r.id)) as { n: number }).n;
        const figures = figuresOf(reports.length, waiting);
        if (!waiting) figures.lost += Math.max(0, REPORT_PHOTOS.length - photos);
        figures.duplicated += Math.max(0, photos - REPORT_PHOTOS.length);
        settle(info, mode, 'new report', at, figures);
      });
    }
  });

  const CLOSING_PHOTOS = ['penutupan-1.jpg', 'penutupan-2.jpg'];

  it.describe('a closing', () => {
    for (const at of submissionThenPhotos('reporting/upload', 'reporting/uploadPhoto', CLOSING_PHOTOS.length)) {
      it(`killed ${describeKill(at)}`, async ({ killable, server, dev }, info) => {
        // An open report the officer may close: one of their division's, or their own.
        const officer = DEMO_USERS.find((user) => user.name === OFFICER.name)!;
        const { id } = server.db
          .prepare('SELECT id FROM reporting_reports WHERE closed_at IS NULL AND (division_id = ? OR created_by = ?) ORDER BY id LIMIT 1')
          .get(officer.divisionId, officer.name) as { id: number };
        const reportsBefore = (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_reports').get() as { n: number }).n;
        const page = await killDuringSync({ killable, server, dev }, at, async (first) => {
          await call(first, 'downloadReports');
          await call(first, 'closeReport', id, 'Sudah diperbaiki', CLOSING_PHOTOS);
        }, 'syncReports');
        const waiting = (await call(page, 'pendingReports')) > 0;
        const report = server.db.prepare('SELECT closed_at, closed_note FROM reporting_reports WHERE id = ?').get(id) as { closed_at: string | null; closed_note: string | null };
        const photos = (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_photos WHERE reporting_id = ? AND kind = 2').get(id) as { n: number }).n;
        // Every closing the server accepted; the full tenant answers a repeat without closing again.
        const closings = (await dev.journal()).filter((e) => e.endpoint === 'reporting/upload' && e.status === 200
          && e.parts?.some((part) => part.name === 'id' && part.value === String(id))).length;
        const reportsAfter = (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_reports').get() as { n: number }).n;
        const closed = report.closed_at !== null && report.closed_note === 'Sudah diperbaiki';
        const figures = figuresOf(closed ? Math.max(1, closings) : 0, waiting);
        if (!waiting) figures.lost += Math.max(0, CLOSING_PHOTOS.length - photos);
        figures.duplicated += Math.max(0, photos - CLOSING_PHOTOS.length) + (reportsAfter - reportsBefore);
        settle(info, mode, 'closing', at, figures);
      });
    }
  });
}

for (const mode of TENANT_MODES) {
  it.describe(`against the ${mode} tenant`, () => {
    it.use({ tenantMode: mode });
    checkTests(mode);
    registerTests(mode);
    reportFormTests(mode);
    reportTests(mode);
  });
}
