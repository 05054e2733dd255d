/**
 * Every endpoint of the three synchronisations against a faulty server: each fault once, in the
 * middle of a synchronisation that has a check, an asset registration and a new report to send, the
 * way the screens run it (the upload, then the downloads). Each case: what the screen says, nothing
 * lost, and the next synchronisation sends everything exactly once.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServerForFile } from '../../server/testHooks.ts';
import type { FaultSpec } from '../../server/testing.ts';
import { closeAllBoxes } from '../platform/boxStore/index.ts';
import { DateTime } from '../platform/datetime.ts';
import { SessionExpiredException } from '../platform/errors.ts';
import { MemoryFileStore } from '../platform/files/memory.ts';
import { FetchHttpClient } from '../platform/http/index.ts';
import { createObjectDb, type ObjectDb } from '../platform/objectDb/index.ts';
import { Pacer } from '../platform/pacing.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { listSyncText } from '../platform/syncText.ts';
import { chooseTestTenant, logInDemoUser, memoryAuth } from '../test-support/auth.ts';
import { SteppingClock } from '../test-support/clock.ts';
import type { AuthStore } from './auth/data/AuthStore.ts';
import { CheckController } from './check/controller/CheckController.ts';
import { ScheduleController } from './check/controller/ScheduleController.ts';
import { CheckApi } from './check/data/CheckApi.ts';
import { CheckDb } from './check/data/CheckDb.ts';
import { CheckPhoto } from './check/entity/CheckPhoto.ts';
import { scheduleSyncText } from './check/presentation/ScheduleScreen.tsx';
import { Evidence } from './register/entity/Evidence.ts';
import { ObjectsService } from './register/service/ObjectsService.ts';
import { ReportingPhoto } from './reporting/entity/ReportingPhoto.ts';
import { DivisionService } from './reporting/service/DivisionService.ts';
import { ReportingService } from './reporting/service/ReportingService.ts';

const server = testServerForFile();

/** The client gives up after this long; the "slow" fault waits longer. */
const PATIENCE_MS = 400;

/**
 * One simulated phone, rebuilt for each case. Its members work on the same login, preferences and
 * file store, so a photo written to files is the one the uploads read, and a new login through
 * auth serves all three features.
 */
interface Device {
  auth: AuthStore;
  files: MemoryFileStore;
  checks: ScheduleController;
  checkForm: CheckController;
  db: CheckDb;
  assets: ObjectsService;
  reports: ReportingService;
  divisions: DivisionService;
}

let device: Device;
/**
 * Kept beside the device because afterEach has to close it, while the services receive only the
 * promise of the opened database.
 */
let objectDb: ObjectDb;
/** What the server held before the officer's three records. */
let before: ReturnType<typeof onServer>;
let dbCount = 0;

beforeEach(async () => {
  // Databases opened through the global factory start empty in each case. The object database does
  // not depend on this, as it is handed a factory of its own.
  globalThis.indexedDB = new IDBFactory();
  const prefs = new MemoryPreferences();
  const files = new MemoryFileStore();
  // Months count from zero in Date.UTC, so this is 5 March 2024, 03:00 UTC, which reads 10:00 in
  // WIB. The services take their time from this clock, not from the machine.
  const clock = new SteppingClock(Date.UTC(2024, 2, 5, 3, 0, 0));
  const now = () => DateTime.fromEpochMillis(clock.now());
  const { store: auth } = memoryAuth({ prefs, now });
  await chooseTestTenant(auth, server);
  await logInDemoUser(auth, server, 'petugas');
  // The short limit is what makes the slow fault a timeout: its answer is due after 3 × 400 = 1200
  // ms, so the client has given up long before the 504 could arrive.
  const http = new FetchHttpClient(undefined, { timeoutMs: PATIENCE_MS });
  objectDb = createObjectDb(`faults-${++dbCount}`, { indexedDB: new IDBFactory(), IDBKeyRange });
  // Opening is started once and the promise shared, so the asset, report and division services
  // wait for the same database instead of opening it three times.
  const opened = objectDb.open().then(() => objectDb);
  const db = CheckDb._privateConstructor({ authStore: auth, files: () => files, now: () => clock.now() });
  const pacer = new Pacer(1000, clock);
  const serviceDeps = { auth, http: () => http, files: () => files, preferences: async () => prefs, pacer, now, openDB: () => opened };
  device = {
    auth,
    files,
    db,
    checks: new ScheduleController({
      api: new CheckApi({ authStore: auth, files: () => files, http: () => http }),
      db: Promise.resolve(db), preferences: async () => prefs, files: () => files, pacer, now: () => clock.now(),
    }),
    checkForm: new CheckController({ db: Promise.resolve(db), now }),
    assets: new ObjectsService({ db: opened, store: auth, preferences: async () => prefs, http: () => http, files: () => files, clock, log: () => undefined }),
    reports: new ReportingService(serviceDeps),
    divisions: new DivisionService(serviceDeps),
  };
  // What the officer did: downloaded, then checked a schedule, registered an asset and filed a report.
  await syncChecks();
  // Both first synchronisations run before any fault is set. They bring down the schedules,
  // assets, reports and divisions that the three records below are built from.
  await syncReports();
  // Relies on the seeded server offering at least one schedule; with an empty list the next line
  // would fail on an undefined schedule.
  const schedule = (await device.checks.getList())[0]!;
  const check = await device.checkForm.startCheck(schedule.id, schedule.objects.id!, schedule.procedureId, schedule.divisionId);
  for (const detail of check.details) detail.value = 'yes';
  await files.writeFile('/documents/captures/check.jpg', new Uint8Array([1, 1, 1]));
  check.photos.push(new CheckPhoto('/documents/captures/check.jpg'));
  await device.checkForm.save(check);
  // Asset 6 is already on the device because syncChecks ends with an asset download. The same id
  // is written into the queries of onServer, so both have to change together.
  const asset = (await device.assets.single(6))!;
  await files.writeFile('/documents/captures/asset.jpg', new Uint8Array([2, 2, 2]));
  // The photos the asset already has are kept and the new one is appended. Replacing the list
  // would change what the upload says about the older photos and blur the count of added ones.
  Object.assign(asset, { rfid: 'TAG-6', registered_at: now(), last_modified: now(), evidence: [...(asset.evidence ?? []), Evidence.taken('/documents/captures/asset.jpg')] });
  await device.assets.save(asset);
  // Id 0 asks for a new report rather than a stored one. Its location, "Gudang Faults", is the
  // text by which onServer finds it again.
  const report = (await device.reports.single(0))!;
  await files.writeFile('/documents/captures/report.jpg', new Uint8Array([3, 3, 3]));
  Object.assign(report, {
    location: 'Gudang Faults', description: 'Kabel', action: '', recomendation: '', division_id: 3, form: 'hazard',
    evidence: [ReportingPhoto.local('/documents/captures/report.jpg')], last_modified: now(),
  });
  await device.reports.save(report);
  // Taken after the records are saved on the device but before any upload carries them, so that
  // added() counts only what the synchronisations under test put on the server.
  before = onServer();
  server.clearJournal();
});

afterEach(async () => {
  await closeAllBoxes();
  objectDb.close();
});

/**
 * Runs one synchronisation and returns its errors instead of throwing them, in the shape the
 * screen texts take. Upload and download errors are kept apart: after a 500 on the upload the
 * downloads still run, and uploadError alone is set if they succeed.
 */
async function outcome(upload: () => Promise<unknown>, downloads: Array<() => Promise<unknown>>) {
  let uploaded: unknown = null;
  let uploadError: unknown = null;
  let downloadError: unknown = null;
  try {
    uploaded = await upload();
  } catch (error) {
    uploadError = error;
  }
  // An expired session skips the downloads. Any other upload failure lets them go ahead, which
  // matters because a download is also what ends a held upload cycle.
  if (!(uploadError instanceof SessionExpiredException)) {
    try {
      // The downloads run one after another, and the first that fails leaves the rest unrun; a
      // fault on check/sync/schedule therefore means no procedure or asset download in that round.
      for (const download of downloads) await download();
    } catch (error) {
      downloadError = error;
    }
  }
  return { uploaded, uploadError, downloadError };
}

/** The schedule screen's synchronisation and the text it shows. */
async function syncChecks(): Promise<{ text: string; expired: boolean }> {
  const o = await outcome(() => device.checks.uploadCheck(), [
    () => device.checks.downloadSchedule({}), () => device.checks.downloadProcedure({}), () => device.assets.download(false),
  ]);
  // Both errors are looked at because the 401 may hit either half: check/sync/save belongs to the
  // upload, check/sync/schedule to the downloads.
  return { text: scheduleSyncText(o), expired: [o.uploadError, o.downloadError].some((e) => e instanceof SessionExpiredException) };
}

/** The asset list's synchronisation and the text it shows. */
async function syncAssets(): Promise<{ text: string; expired: boolean }> {
  const o = await outcome(() => device.assets.upload(), [() => device.assets.download(false)]);
  return { text: listSyncText('aset', o), expired: [o.uploadError, o.downloadError].some((e) => e instanceof SessionExpiredException) };
}

/** The report list's synchronisation and the text it shows. */
async function syncReports(): Promise<{ text: string; expired: boolean }> {
  const o = await outcome(() => device.reports.upload(), [() => device.reports.download(false), () => device.divisions.download(false)]);
  return { text: listSyncText('laporan', o), expired: [o.uploadError, o.downloadError].some((e) => e instanceof SessionExpiredException) };
}

const FEATURES = { checks: syncChecks, assets: syncAssets, reports: syncReports };

/**
 * Pairs an endpoint with the synchronisation that calls it. The pairing has to be right: only that
 * synchronisation runs while the fault is armed, so a wrong one would meet no fault, report
 * success and fail the first expectation.
 */
const ENDPOINTS: ReadonlyArray<readonly [string, keyof typeof FEATURES]> = [
  ['check/sync/file', 'checks'], ['check/sync/save', 'checks'], ['check/sync/schedule', 'checks'], ['check/sync/procedure', 'checks'],
  ['object/upload', 'assets'], ['object/uploadPhoto', 'assets'], ['object/download', 'assets'],
  ['reporting/upload', 'reports'], ['reporting/uploadPhoto', 'reports'], ['reporting/download', 'reports'], ['division/download', 'reports'],
];

/**
 * The endpoint and the number of times are left out because the test adds them itself, which lets
 * one fault be reused for all endpoints.
 */
type Fault = Omit<FaultSpec, 'endpoint' | 'times'>;
/**
 * Name, fault and the wording the screen must show. A null wording marks a fault without a message
 * of its own to look for; the general checks against success, markup and raw JSON still apply to
 * it.
 */
const FAULTS: ReadonlyArray<readonly [string, Fault, RegExp | null]> = [
  ['401', { status: 401, body: { success: false, message: 'Unauthenticated.' } }, /Sesi login sudah berakhir/],
  ['404', { status: 404, body: { success: false, message: 'Endpoint tidak ditemukan' } }, /Endpoint tidak ditemukan/],
  ['422', { status: 422, body: { success: false, message: 'Data tidak valid' } }, /Data tidak valid/],
  ['500', { status: 500, body: { success: false, message: 'Terjadi kesalahan pada server' } }, /Terjadi kesalahan pada server/],
  ['502 with a web page', { status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>', contentType: 'text/html' }, /status 502/],
  ['200 with a web page', { status: 200, body: '<!DOCTYPE html><html><body>Login Wi-Fi</body></html>', contentType: 'text/html' }, /halaman web/],
  ['200 that is not JSON', { status: 200, body: 'OK', contentType: 'text/plain' }, null],
  ['200 with JSON of the wrong kinds', { status: 200, body: { success: 'yes', message: 7, data: {}, schedules: 'none', procedures: 5, last_update: 1, complete: 'no', start: [] } }, null],
  ['an answer past the client\'s patience', { delayMs: PATIENCE_MS * 3, status: 504, body: 'Gateway Timeout' }, /tidak menjawab/],
  ['a dropped connection', { drop: true }, null],
  ['an answer lost after the commit', { lostAnswer: true }, null],
];

/**
 * Crosses the two tables: 11 endpoints × 11 faults give 121 cases. Endpoint and fault name come
 * first because the test title fills its two placeholders from the first two values.
 */
const CASES = ENDPOINTS.flatMap(([endpoint, feature]) => FAULTS.map(([name, fault, text]) => [endpoint, name, feature, fault, text] as const));

/** What the server holds of the officer's three records, beyond what it held before them. */
function added(): ReturnType<typeof onServer> {
  const now = onServer();
  // Subtracts key by key. If asset 6 had two photos before and has three now, assetPhotos comes
  // out as 1; rows that were there from the start cancel out.
  return Object.fromEntries(Object.entries(now).map(([k, v]) => [k, v - before[k as keyof typeof now]])) as ReturnType<typeof onServer>;
}

/**
 * Finds the three records by marks set in beforeEach: the submitting user, the tag TAG-6 and the
 * report's location. A check photo counts only once its stored_name is filled, so a row without it
 * does not pass for a delivered photo.
 */
function onServer() {
  const one = (sql: string) => (server.db.prepare(sql).get() as { n: number }).n;
  return {
    checks: one("SELECT COUNT(*) AS n FROM check_checks WHERE submitted_by = 'petugas'"),
    checkPhotos: one("SELECT COUNT(*) AS n FROM check_photos p JOIN check_checks c ON c.id = p.check_id WHERE c.submitted_by = 'petugas' AND p.stored_name IS NOT NULL"),
    asset: one("SELECT COUNT(*) AS n FROM objects WHERE id = 6 AND rfid = 'TAG-6'"),
    assetPhotos: one("SELECT COUNT(*) AS n FROM object_photos WHERE object_id = 6"),
    reports: one("SELECT COUNT(*) AS n FROM reporting_reports WHERE location = 'Gudang Faults'"),
    reportPhotos: one("SELECT COUNT(*) AS n FROM reporting_photos p JOIN reporting_reports r ON r.id = p.reporting_id WHERE r.location = 'Gudang Faults'"),
  };
}

/** What waits on the device. */
async function pending() {
  return {
    checks: (await device.checks.pendingChecks()).length,
    assets: (await device.assets.pendingAssets()).assets.length,
    reports: (await device.reports.pendingReports()).reports.length,
  };
}

describe('a faulty server', () => {
  it.each(CASES)('%s answering %s', async (endpoint, _name, feature, fault, expected) => {
    // Armed for a single request, so the synchronisations further down meet a healthy server.
    server.setFault({ endpoint, ...fault, times: 1 });
    const failed = await FEATURES[feature]();

    // Said plainly: never success, never markup; the cases with a cause of their own name it.
    expect(failed.text).not.toMatch(/berhasil/);
    // A leaked page shows as "<" followed by a letter, as in "<html". The doctype alone would not
    // match, but the page that begins with one also carries an html tag. The next check does the
    // same for a leaked JSON body.
    expect(failed.text).not.toMatch(/<\w/);
    expect(failed.text).not.toMatch(/\{"/);
    if (expected !== null) expect(failed.text).toMatch(expected);
    // Faults without a status, such as the dropped connection, compare undefined with 401 and so
    // expect false.
    expect(failed.expired).toBe(fault.status === 401);

    // Nothing lost: each record is still on the device (until the server's copy is confirmed), or on
    // the server; never there twice.
    const held = added();
    const waiting = await pending();
    // At least one, not exactly one: after a lost answer the server holds the record while the
    // device still keeps its copy, which adds up to 2.
    expect(waiting.checks + held.checks).toBeGreaterThanOrEqual(1);
    expect(waiting.reports + held.reports).toBeGreaterThanOrEqual(1);
    expect(waiting.assets + held.asset).toBeGreaterThanOrEqual(1);
    // Comparing a count with its own minimum against 1 accepts 0 and 1 but not a duplicate: 2
    // would be compared with 1 and fail. Listing the values together shows all of them when one is
    // wrong.
    expect([held.checks, held.reports, held.checkPhotos <= 1, held.assetPhotos <= 1, held.reportPhotos <= 1]).toEqual([
      Math.min(held.checks, 1), Math.min(held.reports, 1), true, true, true,
    ]);

    // A 401 leads the officer to log in again; then the next synchronisation of every feature sends
    // everything, exactly once.
    if (failed.expired) await logInDemoUser(device.auth, server, 'petugas');
    // All three run, whichever feature had the fault, because the records of the other two have
    // not been uploaded yet.
    for (const sync of [syncChecks, syncAssets, syncReports]) {
      const next = await sync();
      expect(next.text).toMatch(/berhasil/);
    }
    // The register and the reports hold their upload cycle until a download has acknowledged it.
    await syncAssets();
    await syncReports();
    expect(await pending()).toEqual({ checks: 0, assets: 0, reports: 0 });
    // Exact totals this time: a lost record or photo would show as 0 and one sent twice as 2.
    expect(added()).toEqual({ checks: 1, checkPhotos: 1, asset: 1, assetPhotos: 1, reports: 1, reportPhotos: 1 });
  });
});
