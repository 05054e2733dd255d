/**
 * Kill tests: the browser process is killed outright (SIGKILL, a persistent profile) at each point of
 * an upload run, then the app starts again on the same profile and synchronises. Whatever the point,
 * the officer's record reaches the server (records lost: 0) and reaches it once (records duplicated:
 * 0), against a server that stores an identical resubmission again.
 *
 * The points, for each record: after each image or photo answer (the last of them is the point
 * between the images and the submission of a check), the submission's answer lost after the server
 * stored it, and right after the submission's answer, before the device settles the record.
 *
 * Checks go through the app's screens. Asset registrations, new reports and closings go through the
 * services on a small page served beside the app (support/killHarness.ts), which shares the app's
 * stores and session, until their screens exist.
 *
 * Each test records its figures as an annotation "kill-point": the point, records lost, duplicated.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { Dev } from './fixtures.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { assetCode, DEMO_USERS } from '../server/seedCatalog.ts';
import { writeQrY4m } from './support/fakeCamera.ts';
import { answerPumpCheck, dueSchedule, login, OFFICER, openSchedules, startFromDial, takePicture } from './support/checkFlow.ts';
import { launchKillable, type KillableBrowser } from './support/killable.ts';
import type { KillHarness } from './support/killHarness.ts';

const HARNESS_PATH = '/kill/kill.html';

/** Where in the run the browser dies. */
type KillAt =
  | { readonly kind: 'answer'; readonly endpoint: string; readonly nth: number }
  | { readonly kind: 'lost-answer'; readonly endpoint: string };

interface Figures {
  lost: number;
  duplicated: number;
}

const it = test.extend<{ killable: (args?: readonly string[]) => Promise<KillableBrowser> }, { server: TestServer }>({
  server: [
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
      const server = await startTestServer({ distDir: site });
      await provide(server);
      await server.close();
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
  const matches = (url: string) => pathOf(url).endsWith(`/${at.endpoint}`);
  let killed!: () => void;
  const done = new Promise<void>((resolve) => (killed = resolve));
  if (at.kind === 'lost-answer') {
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
  return at.kind === 'lost-answer' ? `${at.endpoint}: answer lost after the commit` : `after answer ${at.nth} of ${at.endpoint}`;
}

/** Records the figures and holds them to 0 lost and 0 duplicated. */
function settle(info: TestInfo, kind: string, at: KillAt, figures: Figures): void {
  info.annotations.push({ type: 'kill-point', description: `${kind}, ${describeKill(at)}: lost ${figures.lost}, duplicated ${figures.duplicated}` });
  expect(figures.lost, 'records lost').toBe(0);
  expect(figures.duplicated, 'records duplicated on the server').toBe(0);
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
  ...Array.from({ length: CHECK_IMAGES }, (_, i): KillAt => ({ kind: 'answer', endpoint: 'check/sync/file', nth: i + 1 })),
  { kind: 'lost-answer', endpoint: 'check/sync/save' },
  { kind: 'answer', endpoint: 'check/sync/save', nth: 1 },
];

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
        await expect(page.getByText('Sync berhasil').last()).toBeVisible({ timeout: 60_000 });
        const scheduleId = choice === 'Scheduled' ? schedule.id : 0;
        const { n } = server.db
          .prepare('SELECT COUNT(*) AS n FROM check_checks WHERE schedule_id = ? AND object_id = ? AND submitted_by = ?')
          .get(scheduleId, schedule.objectId, OFFICER.name) as { n: number };
        settle(info, 'check', at, { lost: n === 0 ? 1 : 0, duplicated: Math.max(0, n - 1) });
        if (choice === 'Scheduled') await expect(page.getByRole('button', { name: new RegExp(`^${schedule.label}\\b`) })).toHaveCount(0);
      });
    }
  });
}

// -- asset registrations, new reports and closings, through the services ----------------------------

/** The points of a record submitted first and then followed by its photos. */
function submissionThenPhotos(submit: string, photoEndpoint: string, photos: number): KillAt[] {
  return [
    { kind: 'lost-answer', endpoint: submit },
    { kind: 'answer', endpoint: submit, nth: 1 },
    ...Array.from({ length: photos }, (_, i): KillAt => ({ kind: 'answer', endpoint: photoEndpoint, nth: i + 1 })),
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
  sync: 'syncAssets' | 'syncReports',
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

const ASSET_PHOTOS = ['aset-1.jpg', 'aset-2.jpg', 'aset-3.jpg'];

it.describe('an asset registration', () => {
  for (const at of submissionThenPhotos('object/upload', 'object/uploadPhoto', ASSET_PHOTOS.length)) {
    it(`killed ${describeKill(at)}`, async ({ killable, server, dev }, info) => {
      const { id } = server.db.prepare('SELECT id FROM objects WHERE registered_at IS NULL AND deleted_at IS NULL ORDER BY id LIMIT 1').get() as { id: number };
      const photosBefore = (server.db.prepare('SELECT COUNT(*) AS n FROM object_photos WHERE object_id = ?').get(id) as { n: number }).n;
      const page = await killDuringSync({ killable, server, dev }, at, async (first) => {
        await call(first, 'downloadAssets');
        await call(first, 'registerAsset', id, ASSET_PHOTOS);
      }, 'syncAssets');
      expect(await call(page, 'pendingAssets')).toEqual([]);
      const asset = server.db.prepare('SELECT rfid, registered_at FROM objects WHERE id = ?').get(id) as { rfid: string | null; registered_at: string | null };
      const photos = (server.db.prepare('SELECT COUNT(*) AS n FROM object_photos WHERE object_id = ?').get(id) as { n: number }).n - photosBefore;
      const registered = asset.rfid === `RFID-${id}` && asset.registered_at !== null;
      settle(info, 'asset registration', at, {
        lost: (registered ? 0 : 1) + Math.max(0, ASSET_PHOTOS.length - photos),
        duplicated: Math.max(0, photos - ASSET_PHOTOS.length),
      });
    });
  }
});

const REPORT_PHOTOS = ['temuan-1.jpg', 'temuan-2.jpg'];

it.describe('a new report', () => {
  for (const at of submissionThenPhotos('reporting/upload', 'reporting/uploadPhoto', REPORT_PHOTOS.length)) {
    it(`killed ${describeKill(at)}`, async ({ killable, server, dev }, info) => {
      const description = `Kebocoran pipa, ${describeKill(at)}`;
      const page = await killDuringSync({ killable, server, dev }, at, async (first) => {
        await call(first, 'downloadReports');
        await call(first, 'newReport', description, REPORT_PHOTOS);
      }, 'syncReports');
      expect(await call(page, 'pendingReports')).toBe(0);
      const reports = server.db.prepare('SELECT id FROM reporting_reports WHERE description = ? AND created_by = ?').all(description, OFFICER.name) as Array<{ id: number }>;
      const photos = (server.db
        .prepare(`SELECT COUNT(*) AS n FROM reporting_photos WHERE kind = 1 AND filename IN (${REPORT_PHOTOS.map(() => '?').join(', ')})`)
        .get(...REPORT_PHOTOS) as { n: number }).n;
      settle(info, 'new report', at, {
        lost: (reports.length === 0 ? 1 : 0) + Math.max(0, REPORT_PHOTOS.length - photos),
        duplicated: Math.max(0, reports.length - 1) + Math.max(0, photos - REPORT_PHOTOS.length),
      });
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
      expect(await call(page, 'pendingReports')).toBe(0);
      const report = server.db.prepare('SELECT closed_at, closed_note FROM reporting_reports WHERE id = ?').get(id) as { closed_at: string | null; closed_note: string | null };
      const photos = (server.db
        .prepare(`SELECT COUNT(*) AS n FROM reporting_photos WHERE reporting_id = ? AND kind = 2 AND filename IN (${CLOSING_PHOTOS.map(() => '?').join(', ')})`)
        .get(id, ...CLOSING_PHOTOS) as { n: number }).n;
      const reportsAfter = (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_reports').get() as { n: number }).n;
      settle(info, 'closing', at, {
        lost: (report.closed_at !== null && report.closed_note === 'Sudah diperbaiki' ? 0 : 1) + Math.max(0, CLOSING_PHOTOS.length - photos),
        duplicated: Math.max(0, photos - CLOSING_PHOTOS.length) + (reportsAfter - reportsBefore),
      });
    });
  }
});
