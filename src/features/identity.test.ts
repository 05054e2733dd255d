/**
 * One identity per record, against both tenant modes: a record whose answer never arrived is found
 * again by what names it (a report by its author and its creation time as sent, a closing by its note
 * and time as sent, a check by its object, start and officer), never by what merely looks like it.
 * Each row ends either with the server holding the record once and the device settled, or with the
 * record visibly waiting for the officer and the server holding it at most once.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServerForFile } from '../../server/testHooks.ts';
import { TENANT_MODES } from '../../server/testing.ts';
import { closeAllBoxes } from '../platform/boxStore/index.ts';
import { DateTime } from '../platform/datetime.ts';
import { MemoryFileStore } from '../platform/files/memory.ts';
import { Pacer } from '../platform/pacing.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { chooseTestTenant, logInDemoUser, memoryAuth } from '../test-support/auth.ts';
import { SteppingClock } from '../test-support/clock.ts';
import { CheckApi } from './check/data/CheckApi.ts';
import { CheckDb } from './check/data/CheckDb.ts';
import { CheckController } from './check/controller/CheckController.ts';
import { NOT_CONFIRMED, ScheduleController } from './check/controller/ScheduleController.ts';
import { ReportingPhoto } from './reporting/entity/ReportingPhoto.ts';
import { REPORT_NOT_CONFIRMED } from './reporting/service/ReportingService.ts';
import { testEnv, type TestEnv } from '../test-support/reportingEnv.ts';

/**
 * Read when the module loads, before any test has moved the zone.
 */
const HOME_ZONE = process.env.TZ;
// The zone belongs to the whole process and lostThenZone changes it, so a test that left it moved
// would shift the local times of the tests after it.
afterEach(() => {
  process.env.TZ = HOME_ZONE;
});

/** The zones a phone in Indonesia moves between: WIB (home), WITA one hour on, and one an hour back. */
const ZONES = [['+1 h (WIB to WITA)', 'Asia/Makassar'], ['-1 h', 'Asia/Dhaka']] as const;

describe.each(TENANT_MODES)('identity against the %s tenant', (mode) => {
  // One server per tenant mode, shared by the report and check tests of that mode. Rows therefore
  // have to be picked out by location, id or start rather than by counting a whole table.
  const server = testServerForFile({ tenantMode: mode });

  describe('reports', () => {
    let env: TestEnv;
    beforeEach(async () => {
      env = await testEnv(server);
    });

    // The condition is pasted into the statement, so it may carry ORDER BY and LIMIT as well;
    // values go through the placeholders.
    const rows = (where: string, ...args: unknown[]) => server.db.prepare(`SELECT * FROM reporting_reports WHERE ${where}`).all(...args) as Array<Record<string, unknown>>;

    /** Runs the upload whose answer is lost, moves the phone to `zone`, ends the held cycle and uploads again. */
    async function lostThenZone(zone: string): Promise<void> {
      // The server stores the report and only its answer goes missing, so the device sees a
      // failure for something that in fact succeeded.
      server.setFault({ endpoint: 'reporting/upload', lostAnswer: true, times: 1 });
      await expect(env.reports().upload()).rejects.toThrow();
      // Local times are written in the new zone from here on. An instant that read 10:00 in WIB
      // reads 11:00 in Makassar and 09:00 in Dhaka, so a look-up that formatted the time afresh
      // would search for a text the server never received.
      process.env.TZ = zone;
      await env.reports().download(false);
      expect(await env.reports().upload()).toMatchObject({ refused: [] });
    }

    it.each(ZONES)('a new report whose answer was lost, then the zone moves %s: made once, dated as first sent', async (_, zone) => {
      const report = (await env.reports().single(0))!;
      // Turned into text before the zone moves; formatted afterwards, the same instant would give
      // another hour and the comparison would be with the wrong value.
      const created = report.created_at!.toLocalIsoString();
      Object.assign(report, { location: `Zona ${zone}`, description: 'Pipa bocor', division_id: 3, form: 'hazard', last_modified: DateTime.fromEpochMillis(env.clock.now()) });
      await env.reports().save(report);
      await lostThenZone(zone);
      const made = rows('location = ?', `Zona ${zone}`);
      // Comparing the whole list checks two things at once: a second report would add an element,
      // and a report dated in the new zone would differ in its text.
      expect(made.map((r) => r.created_at)).toEqual([created]);
      expect((await env.reports().pendingReports()).reports).toEqual([]);
    });

    it.each(ZONES)('a closing whose answer was lost, then the zone moves %s: closed once, with its note and time', async (_, zone) => {
      // A report can only be closed from the device's own copy, so the server's reports are
      // fetched before one is chosen.
      await env.reports().download(true);
      // Takes the open report of division 3 with the lowest id straight from the server's table;
      // the test needs at least one to be there.
      const [open] = rows('closed_at IS NULL AND division_id = 3 ORDER BY id LIMIT 1');
      const report = (await env.reports().single(open!.id as number))!;
      // One reading of the clock serves the closing time, the modification time and the expected
      // text, so these cannot drift apart.
      const closedAt = DateTime.fromEpochMillis(env.clock.now());
      const sentText = closedAt.toLocalIsoString();
      Object.assign(report, { closed_at: closedAt, closed_note: 'Sudah diganti', last_modified: closedAt });
      await env.reports().save(report);
      // Clears earlier traffic so that the count of report uploads covers only the lost attempt
      // and what follows it. A count of 2 would mean the closing had been sent again instead of
      // being found.
      server.clearJournal();
      await lostThenZone(zone);
      // The lost one only: the look-up found it.
      expect((await server.journal()).filter((e) => e.endpoint === 'reporting/upload')).toHaveLength(1);
      expect(rows('id = ?', open!.id)).toMatchObject([{ closed_note: 'Sudah diganti', closed_at: sentText }]);
      expect((await env.reports().pendingReports()).reports).toEqual([]);
    });

    it('a closing whose answer was lost while another closing reached the report first waits for the officer', async () => {
      await env.reports().download(true);
      const [open] = rows('closed_at IS NULL AND division_id = 3 ORDER BY id LIMIT 1');
      const report = (await env.reports().single(open!.id as number))!;
      Object.assign(report, { closed_at: DateTime.fromEpochMillis(env.clock.now()), closed_note: 'Punya saya', last_modified: DateTime.fromEpochMillis(env.clock.now()) });
      await env.reports().save(report);
      // Dropped, unlike the lost answer above: this closing does not reach the server, so the
      // report is still open there when the colleague closes it.
      server.setFault({ endpoint: 'reporting/upload', drop: true, times: 1 });
      await expect(env.reports().upload()).rejects.toThrow();
      // A colleague closes it meanwhile.
      server.db.prepare("UPDATE reporting_reports SET closed_at = '2024-03-05T09:00:00.000', closed_note = 'Punya rekan', closed_by = 'rekan', rev = rev + 1000000000 WHERE id = ?").run(open!.id);
      await env.reports().download(false);
      // The second upload resolves instead of throwing. The conflict is reported in the refused
      // list, which is how it reaches the officer.
      const result = await env.reports().upload();
      expect(result.refused).toMatchObject([{ error: REPORT_NOT_CONFIRMED }]);
      // The officer's own closing stays on the device, marked as unconfirmed, rather than being
      // dropped in favour of the colleague's.
      expect((await env.reports().pendingReports()).reports).toMatchObject([{ unconfirmed: true }]);
      // The colleague's note must survive the second upload; "Punya saya" here would mean that the
      // later closing had overwritten the earlier one.
      expect(rows('id = ?', open!.id)).toMatchObject([{ closed_note: 'Punya rekan' }]);
    });

    it('a photo kept by name or renamed by the server is held once after its answer was lost', async () => {
      const report = (await env.reports().single(0))!;
      await env.files.writeFile('/documents/captures/p.jpg', new Uint8Array([0xff, 0xd8, 7, 7]));
      Object.assign(report, { location: 'Foto sekali', description: 'x', division_id: 3, form: 'hazard', photo: '/documents/captures/p.jpg', evidence: [ReportingPhoto.local('/documents/captures/p.jpg')], last_modified: DateTime.fromEpochMillis(env.clock.now()) });
      await env.reports().save(report);
      // The fault is on the photo's request, not the report's: the report is accepted, its photo
      // is stored, and only the confirmation of the photo is lost. The next upload has to
      // recognise that photo instead of adding it again.
      server.setFault({ endpoint: 'reporting/uploadPhoto', lostAnswer: true, times: 1 });
      await expect(env.reports().upload()).rejects.toThrow();
      await env.reports().download(false);
      expect(await env.reports().upload()).toMatchObject({ refused: [] });
      const [made] = rows('location = ?', 'Foto sekali');
      // Counts rows by the report's id, so a second copy stored under another file name would be
      // noticed too.
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM reporting_photos WHERE reporting_id = ?').get(made!.id)).toEqual({ n: 1 });
    });
  });

  describe('checks', () => {
    let sync: ScheduleController;
    let checks: CheckController;
    let clock: SteppingClock;

    beforeEach(async () => {
      globalThis.indexedDB = new IDBFactory();
      const prefs = new MemoryPreferences();
      const files = new MemoryFileStore();
      clock = new SteppingClock(Date.now());
      const auth = memoryAuth({ prefs, now: () => DateTime.fromEpochMillis(clock.now()) }).store;
      await chooseTestTenant(auth, server);
      await logInDemoUser(auth, server, 'petugas', { fullname: 'petugas', scopes: 'check.android' });
      const db = CheckDb._privateConstructor({ authStore: auth, files: () => files, now: () => clock.now() });
      sync = new ScheduleController({ api: new CheckApi({ authStore: auth, files: () => files }), db: Promise.resolve(db), preferences: async () => prefs, files: () => files, pacer: new Pacer(1000, clock), now: () => clock.now() });
      checks = new CheckController({ db: Promise.resolve(db), now: () => DateTime.fromEpochMillis(clock.now()) });
      // The database is new, so both downloads have to run before a check can be started; without
      // schedules, getList would have no first entry for saved() to use.
      await sync.downloadProcedure();
      await sync.downloadSchedule();
    });
    afterEach(async () => {
      await closeAllBoxes();
    });

    // Counts by the three things that identify a check: object, start and officer. A colleague's
    // check on the same object, or the officer's own check with another start, is left out.
    const held = (objectId: number, startAt: string) =>
      (server.db.prepare("SELECT COUNT(*) AS n FROM check_checks WHERE object_id = ? AND start_at = ? AND submitted_by = 'petugas'").get(objectId, startAt) as { n: number }).n;

    // An unscheduled check gets schedule id 0 but still borrows object, procedure and division
    // from the first schedule, so both kinds are filled in alike.
    async function saved(scheduled: boolean) {
      const schedule = (await sync.getList())[0]!;
      const check = await checks.startCheck(scheduled ? schedule.id : 0, schedule.objects.id!, schedule.procedureId, schedule.divisionId);
      for (const detail of check.details) detail.value = 'yes';
      await checks.save(check);
      return { schedule, check };
    }

    /** The check's submission went out and its answer never came (`lostAnswer`: after the server stored it). */
    async function submitLost(lostAnswer: boolean): Promise<void> {
      // Either way the device sees a failed upload. The difference is on the server: with a lost
      // answer it holds the check, with a drop it does not.
      server.setFault({ endpoint: 'check/sync/save', ...(lostAnswer ? { lostAnswer: true } : { drop: true }), times: 1 });
      await expect(sync.uploadCheck()).rejects.toThrow();
    }

    type Outcome = 'settled once' | 'waiting';
    // The two outcomes are for the full and the plain tenant, in that order. The first case shows
    // why they differ: the server holds the check in both modes, yet only the full tenant lets the
    // device settle it, while on the plain one it waits.
    const cases: Array<[string, Outcome, Outcome, (check: { objectId: number; startAt: string; scheduleId: number }) => void, boolean, boolean]> = [
      // name, full, plain, what happens on the server meanwhile, scheduled, stored by the lost submission
      ['a scheduled check whose answer was lost', 'settled once', 'waiting', () => undefined, true, true],
      ['a scheduled check dropped before it was stored, its schedule then fulfilled by a colleague', 'waiting', 'waiting', (check) => {
        // Copies the schedule's own procedure, division and object, so the colleague's check
        // resembles the officer's in everything but times and author. The update after it ties the
        // schedule to that check. Taking it for the officer's own would lose the officer's work.
        const id = Number(server.db.prepare(`INSERT INTO check_checks (schedule_id, procedure_id, division_id, object_id, start_at, end_at, submitted_by, submitted_at)
          SELECT id, procedure_id, division_id, object_id, '2024-03-05 08:00:00', '2024-03-05 08:10:00', 'rekan', '2024-03-05 08:10:00' FROM check_schedules WHERE id = ?`).run(check.scheduleId).lastInsertRowid);
        server.db.prepare('UPDATE check_schedules SET check_id = ?, fulfilled = 1, rev = rev + 1000000000 WHERE id = ?').run(id, check.scheduleId);
      }, true, false],
      ['an unscheduled check dropped before it was stored, the same officer holding one of another start', 'settled once', 'waiting', (check) => {
        // Same officer and same object, but started on 1 January 2024 at 07:00. Only the start
        // tells it from the check that was dropped, so a look-up that ignored the start would
        // wrongly settle on this row.
        server.db.prepare(`INSERT INTO check_checks (schedule_id, procedure_id, division_id, object_id, start_at, end_at, submitted_by, submitted_at)
          VALUES (0, 1, 3, ?, '2024-01-01 07:00:00', '2024-01-01 07:10:00', 'petugas', '2024-01-01 07:10:00')`).run(check.objectId);
      }, false, false],
    ];

    it.each(cases)('%s', async (_, full, plain, meanwhile, scheduled, lostAnswer) => {
      const { check } = await saved(scheduled);
      await submitLost(lostAnswer);
      // Has to happen between the failed submission and the next upload, as that upload is the one
      // that must tell the records apart.
      meanwhile(check);
      const result = await sync.uploadCheck();
      const outcome = mode === 'full' ? full : plain;
      const waiting = await sync.pendingChecks();
      if (outcome === 'settled once') {
        // The check counts as sent even when the server already held it from the lost submission:
        // in the first case sent is 1 although no second row may appear.
        expect(result).toMatchObject({ sent: 1, refused: [] });
        expect(waiting).toEqual([]);
        expect(held(check.objectId, check.startAt)).toBe(1);
      } else {
        expect(waiting).toHaveLength(1);
        expect(waiting[0]!.error).toBeTruthy();
        // At most one, because the waiting cases differ: the lost answer left one row on the
        // server, the dropped submissions left none. The line for dropped submissions below
        // narrows this to 0.
        expect(held(check.objectId, check.startAt)).toBeLessThanOrEqual(1);
      }
      if (outcome === 'waiting' && !lostAnswer) expect(held(check.objectId, check.startAt)).toBe(0);
      // Applies to the first case on the plain tenant. For the other waiting cases it is enough
      // that some error is shown.
      if (outcome === 'waiting' && scheduled && lostAnswer) expect(waiting[0]!.error).toBe(NOT_CONFIRMED);
    });
  });
});
