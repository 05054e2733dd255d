/*
 * Exercises check, report and register drafts from writing to removal: storage per key and user,
 * clean-up of photo files, resuming a check from its draft, and saving a check in one step with
 * removing its draft. The tests run on an in-memory IndexedDB and file store, which beforeEach
 * builds anew together with the login and the clock. The helper dao() wires those shared variables
 * into a new DraftDao, so a test sets the clock or the held files first and then calls it. Later
 * groups replace the simple file lookup with real stored records, or make the storage refuse
 * deletes.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { box, closeAllBoxes } from '../../../platform/boxStore/index.ts';
import { DateTime } from '../../../platform/datetime.ts';
import { MemoryFileStore } from '../../../platform/files/memory.ts';
import { createObjectDb } from '../../../platform/objectDb/index.ts';
import { Evidence } from '../../register/entity/Evidence.ts';
import { Objects } from '../../register/entity/Objects.ts';
import { ObjectsService } from '../../register/service/ObjectsService.ts';
import { Reporting } from '../../reporting/entity/Reporting.ts';
import { ReportingPhoto } from '../../reporting/entity/ReportingPhoto.ts';
import { ReportingService } from '../../reporting/service/ReportingService.ts';
import { parseJson } from '../../../platform/json.ts';
import type { AuthStore } from '../../auth/data/AuthStore.ts';
import { UserData } from '../../auth/entity/UserData.ts';
import { memoryAuth } from '../../../test-support/auth.ts';
import { checkDraftOf, resumeCheck } from '../controller/checkDraft.ts';
import { Check } from '../entity/Check.ts';
import { CheckPhoto } from '../entity/CheckPhoto.ts';
import { Objects as CheckedObject } from '../entity/Objects.ts';
import { Schedule } from '../entity/Schedule.ts';
import { CheckController } from '../controller/CheckController.ts';
import { CheckDb } from './CheckDb.ts';
import { Procedure } from '../entity/Procedure.ts';
import { DRAFT_BOX, DraftDao, draftKeys, type FileReferences } from './DraftDao.ts';
import { savedRecordFiles } from './draftReferences.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0 in Date.UTC, so this is 10 January 2026, 08:00 UTC. Tests move the clock
 * forward from here.
 */
const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);
let auth: AuthStore;
let files: MemoryFileStore;
let clock: number;
/** The files the stored records hold, as the real lookup would find them. */
let held: Set<string>;

/**
 * The clock and the file store are passed as functions, so assigning to clock also moves the time
 * of an instance that already exists. The default lookup ignores the draft keys and reports just
 * those candidate paths a test has put into held.
 */
function dao(references: FileReferences = async (_keys, paths) => new Set(paths.filter((p) => held.has(p)))): DraftDao {
  return new DraftDao({ authStore: auth, files: () => files, now: () => clock, fileReferences: references });
}

/**
 * Boxes are closed before the stored user changes, so none opened under the previous name is still
 * open when the next call reads or writes.
 */
async function login(name: string): Promise<void> {
  await closeAllBoxes();
  await auth.setUser(new UserData({ fullname: name, token: 't', scopes: '', name, divisionId: 3, id: 1 }));
}

/**
 * The tests ask only whether the path still exists, so two bytes of content are enough.
 */
async function picture(path: string): Promise<string> {
  await files.writeFile(path, new Uint8Array([0xff, 0xd8]));
  return path;
}

beforeEach(async () => {
  // A new factory holds no databases, so drafts and checks of an earlier test cannot appear in
  // this one. The login comes last because it writes to the auth store created just above it.
  globalThis.indexedDB = new IDBFactory();
  auth = memoryAuth().store;
  files = new MemoryFileStore();
  clock = T0;
  held = new Set();
  await login('petugas');
});
afterEach(async () => {
  await closeAllBoxes();
});

describe('DraftDao', () => {
  it('keeps a draft per key and per user, and survives the boxes being closed and opened again', async () => {
    const key = draftKeys.check(12, 40);
    // The path is given twice on purpose: the stored draft must list it once, as the expected
    // files below show.
    await dao().put(key, 'check', { answer: 'yes' }, ['/tmp/a.jpg', '/tmp/a.jpg']);
    await closeAllBoxes();
    expect(await dao().get(key)).toEqual({ key, kind: 'check', savedAt: T0, data: { answer: 'yes' }, files: ['/tmp/a.jpg'] });

    // The same key under another user finds nothing, and switching back finds the first user's
    // answers again. Both halves are needed: the second shows that the draft was hidden rather
    // than lost.
    await login('inspektur');
    expect(await dao().get(key)).toBeNull();
    await login('petugas');
    expect((await dao().get(key))?.data).toEqual({ answer: 'yes' });
  });

  // Each row breaks one thing. The second is complete except for its kind, and the third has a
  // valid kind but no savedAt, so neither can be turned down for another reason.
  it.each([
    ['no JSON', '{oops'],
    ['an unknown kind', JSON.stringify({ kind: 'upload', savedAt: 1, data: {}, files: [] })],
    ['no time', JSON.stringify({ kind: 'report', data: {}, files: [] })],
  ])('reads a stored value with %s as no draft, and lists only the readable ones', async (_case, text) => {
    await dao().put('report:hazard', 'report', {}, []);
    // Goes straight to the box, past put, which would write a well-formed draft. The readable
    // draft stored before it shows that one bad value does not spoil the whole list.
    await box<string>(DRAFT_BOX).put('report:hse', text);
    expect(await dao().get('report:hse')).toBeNull();
    expect((await dao().list()).map((d) => d.key)).toEqual(['report:hazard']);
  });

  // Schedule id 0 stands for a check without schedule, so check(0, 40) falls back to the asset's
  // number, while check(12, 40) leaves the asset out of the key.
  it('keys: a scheduled check by its schedule, an unscheduled one by its asset', () => {
    expect([draftKeys.check(12, 40), draftKeys.check(0, 40), draftKeys.report('hse'), draftKeys.register(40)])
      .toEqual(['check:schedule:12', 'check:object:40', 'report:hse', 'register:40']);
  });

  it('a removal queued after a write is never undone by it', async () => {
    const drafts = dao();
    // Neither call is awaited before the next starts, so the two overlap on one instance. The
    // removal was asked for last and must win; otherwise a late write would bring back a draft
    // that is already finished with.
    const writing = drafts.put('register:40', 'register', { location: 'A' }, []);
    const removing = drafts.remove('register:40');
    await Promise.all([writing, removing]);
    expect(await drafts.get('register:40')).toBeNull();
  });

  it('remove keeps the files: the saved record holds them', async () => {
    const photo = await picture('/tmp/saved.jpg');
    await dao().put('check:schedule:1', 'check', {}, [photo]);
    await dao().remove('check:schedule:1');
    expect(await dao().get('check:schedule:1')).toBeNull();
    expect(await files.exists(photo)).toBe(true);
  });

  it('discard deletes only the temporary files that no other draft and no stored record holds', async () => {
    const own = await picture('/tmp/own.jpg');
    const shared = await picture('/tmp/shared.jpg');
    const saved = await picture('/tmp/saved.jpg');
    // Nothing else holds this file either, but it lies outside /tmp, and that alone must keep it.
    const documents = await picture('/documents/kept.jpg');
    const unwritten = await picture('/tmp/unwritten.jpg');
    held.add(saved);
    await dao().put('report:hazard', 'report', {}, [own, shared, saved, documents]);
    await dao().put('report:hse', 'report', {}, [shared]);

    // The second argument names files that no stored draft lists yet, such as a picture taken
    // after the last write. They go through the same clean-up as the draft's own files.
    await dao().discard('report:hazard', [unwritten]);

    expect(await dao().get('report:hazard')).toBeNull();
    const left = await Promise.all([own, shared, saved, documents, unwritten].map(async (p) => [p, await files.exists(p)]));
    // Of the four files the draft lists only the first goes: the second is also in the report:hse
    // draft, the third is in held, and the fourth is not temporary.
    expect(left).toEqual([[own, false], [shared, true], [saved, true], [documents, true], [unwritten, false]]);
  });

  it('keeps every file when the stored records cannot be read', async () => {
    const photo = await picture('/tmp/p.jpg');
    await dao().put('check:object:3', 'check', {}, [photo]);
    // When the lookup fails, nobody can tell whether a saved record needs the photo. The draft is
    // still removed, but its file stays, since a leftover file costs less than a record without
    // its picture.
    await dao(async () => {
      throw new Error('database closed');
    }).discard('check:object:3');
    expect(await dao().get('check:object:3')).toBeNull();
    expect(await files.exists(photo)).toBe(true);
  });

  it('offers the drafts last written more than a week ago, and removes those with their files', async () => {
    const oldPhoto = await picture('/tmp/old.jpg');
    await dao().put('register:1', 'register', {}, [oldPhoto]);
    clock = T0 + DAY;
    await dao().put('register:2', 'register', {}, []);
    // The limit is exclusive: at exactly seven days the first draft is not yet old, one
    // millisecond later it is. The second was written a day after it, so it is then six days and
    // one millisecond old and stays.
    clock = T0 + 7 * DAY;
    expect(await dao().old()).toEqual([]);
    clock = T0 + 7 * DAY + 1;
    expect((await dao().old()).map((d) => d.key)).toEqual(['register:1']);

    expect(await dao().discardOld()).toBe(1);
    expect((await dao().list()).map((d) => d.key)).toEqual(['register:2']);
    expect(await files.exists(oldPhoto)).toBe(false);
  });
});

describe('discarding a draft that outlived its saved records', () => {
  it('keeps the files of the saved check, the device report and the asset, and deletes the rest', async () => {
    const paths = await Promise.all(['check', 'report', 'evidence', 'asset', 'alone'].map((name) => picture(`/tmp/${name}.jpg`)));
    const [checkPhoto, reportPhoto, evidencePhoto, assetPhoto, alone] = paths as [string, string, string, string, string];
    const checkDb = CheckDb._privateConstructor({ authStore: auth, files: () => files });
    const check = Check.start({ startAt: '2026-01-10 08:00:00', procedure: Procedure.fromJson(parseJson('{"id": 1, "name": "P", "parameters": []}')), divisionId: 3, scheduleId: 12, objectId: 40, longitude: null, latitude: null });
    check.photos.push(new CheckPhoto(checkPhoto));
    await checkDb.checkDao.insert(check);
    const objectDb = createObjectDb('draft-references', { indexedDB: globalThis.indexedDB, IDBKeyRange });
    // The report photo is both the main picture and an evidence entry, while the evidence photo is
    // in the list alone, so the lookup has to search the evidence as well as the photo field.
    await new ReportingService({ openDB: async () => objectDb, auth, files: () => files })
      .save(new Reporting({ photo: reportPhoto, evidence: [ReportingPhoto.local(reportPhoto), ReportingPhoto.local(evidencePhoto)], last_modified: DateTime.now() }));
    await new ObjectsService({ db: Promise.resolve(objectDb), store: auth, files: () => files })
      .save(new Objects({ id: 40, evidence: [Evidence.taken(assetPhoto)], last_modified: DateTime.now() }));

    // Uses the real lookup over both databases instead of held, so the draft keys matter here:
    // schedule 12 and asset 40 are the numbers the records above were saved with.
    const drafts = dao((keys, candidates) => savedRecordFiles(keys, candidates, { checkDb: async () => checkDb, objectDb: async () => objectDb }));
    await drafts.put(draftKeys.check(12, 40), 'check', {}, [checkPhoto, alone]);
    await drafts.put(draftKeys.report(''), 'report', {}, [reportPhoto, evidencePhoto]);
    await drafts.put(draftKeys.register(40), 'register', {}, [assetPhoto]);
    // All three drafts were written at the starting time and are now eight days old, past the
    // week. Only the file named alone is in no saved record, so it is the one deleted.
    clock += 8 * DAY;
    expect(await drafts.discardOld()).toBe(3);

    expect(await Promise.all(paths.map((p) => files.exists(p)))).toEqual([true, true, true, true, false]);
    objectDb.close();
  });
});

describe('check drafts', () => {
  const procedure = (parameters: string): Procedure => Procedure.fromJson(parseJson(`{"id": 1, "name": "Pompa", "parameters": [${parameters}]}`));
  const parameter = (id: number, type: string): string => `{"id": ${id}, "description": "P${id}", "type": "${type}", "position": ${id}, "procedure_id": 1}`;
  const start = (p: Procedure, startAt: string): Check =>
    Check.start({ startAt, procedure: p, divisionId: 3, scheduleId: 12, objectId: 40, longitude: '112.7', latitude: '-7.2' });

  it('puts each answer back on its own question when the procedure changed, with the photos and the first start time', () => {
    const before = start(procedure([parameter(7, 'boolean'), parameter(8, 'draw'), parameter(9, 'text')].join(',')), '2026-01-10 08:00:00');
    before.details[0]!.value = 'yes';
    before.details[1]!.value = '-';
    before.details[1]!.photo = '/tmp/sign.png';
    before.details[2]!.value = 'bocor';
    before.details[2]!.note = 'kecil';
    // The trip through JSON gives the draft the shape it has when read back from storage. Photos
    // are set here as plain paths.
    const draft = JSON.parse(JSON.stringify({ ...checkDraftOf(before), photos: ['/tmp/a.jpg'] })) as ReturnType<typeof checkDraftOf>;

    // Downloaded again: question 8 is gone, 10 is new, the order changed.
    const after = resumeCheck(start(procedure([parameter(9, 'text'), parameter(10, 'number'), parameter(7, 'boolean')].join(',')), '2026-01-11 09:00:00'), draft);
    // Answers follow the question's id, not its place: 7 moves from first to last and keeps "yes",
    // 9 keeps its note, and 10 starts empty. The answer to 8 is dropped along with its drawing,
    // because the new procedure has no such question.
    expect(after.details.map((d) => [d.parameter.id, d.value, d.note, d.photo])).toEqual([
      [9, 'bocor', 'kecil', null],
      [10, null, null, null],
      [7, 'yes', null, null],
    ]);
    expect(after.photos.map((p) => [p.filename, p.description])).toEqual([['/tmp/a.jpg', '']]);
    expect(after).toMatchObject({ startAt: '2026-01-10 08:00:00', scheduleId: 12, objectId: 40, endAt: null });
  });

  it('a draft of the wrong shape resumes as an empty check', () => {
    const fresh = start(procedure(parameter(7, 'boolean')), '2026-01-11 09:00:00');
    // A string where answers belong and photo entries that are no paths are passed over without an
    // error. The draft also has no start time, so the fresh check keeps its own.
    const after = resumeCheck(fresh, { answers: 'x', photos: [3, null] } as never);
    expect(after.details.map((d) => d.value)).toEqual([null]);
    expect(after.photos).toEqual([]);
    expect(after.startAt).toBe('2026-01-11 09:00:00');
  });
});

describe('a draft that outlived its saved record', () => {
  it('is noted with the identity it was saved under, resumes under a fresh one, and the note goes with the draft', async () => {
    const drafts = dao();
    const procedure = Procedure.fromJson(parseJson('{"id": 1, "name": "Pompa", "parameters": []}'));
    const started = Check.start({ startAt: '2026-01-10 15:00:00', procedure, divisionId: 3, scheduleId: 12, objectId: 40, longitude: null, latitude: null });
    const key = draftKeys.check(12, 40);
    await drafts.put(key, 'check', checkDraftOf(started), []);
    expect((await drafts.get(key))?.savedAs).toBeUndefined();
    // Records the start time under which the check is about to be stored. That time is part of
    // what tells one check from another, so a draft found later with this note may belong to a
    // check that already exists.
    await drafts.noteSaving(key, started.startAt);
    // The page died before the draft was removed: the next form starts at its own time.
    const found = (await drafts.get<ReturnType<typeof checkDraftOf>>(key))!;
    expect(found.savedAs).toBe('2026-01-10 15:00:00');
    const next = Check.start({ startAt: '2026-01-10 15:30:00', procedure, divisionId: 3, scheduleId: 12, objectId: 40, longitude: null, latitude: null });
    // The note and the draft both say 15:00:00, so the check takes the new form's 15:30:00 and
    // cannot pass for the one already saved. Without the option, the next line gets the draft's
    // own 15:00:00 back.
    expect(resumeCheck(next, found.data, { freshStart: found.savedAs === found.data.startAt }).startAt).toBe('2026-01-10 15:30:00');
    expect(resumeCheck(next, found.data).startAt).toBe('2026-01-10 15:00:00');
    await drafts.remove(key);
    await drafts.put(key, 'check', checkDraftOf(next), []);
    // A draft written again under the same key must not inherit the old note, or its check would
    // needlessly lose its real start time.
    expect((await drafts.get(key))?.savedAs).toBeUndefined();
    expect(await drafts.list()).toHaveLength(1);
  });
});

describe('a check saved from its draft', () => {
  const procedure = Procedure.fromJson(parseJson('{"id": 1, "name": "Pompa", "parameters": []}'));

  /** Makes every delete of a draft inside a transaction fail, as a storage that refuses it would. */
  function refuseDraftDeletes(): () => void {
    // The prototype is patched because every transaction hands out its own store objects, so there
    // is no single one to replace. Deletes in other stores still reach the original with their own
    // this, and the returned function puts the saved descriptor back.
    const prototype = IDBObjectStore.prototype;
    const original = Object.getOwnPropertyDescriptor(prototype, 'delete')!;
    Object.defineProperty(prototype, 'delete', {
      ...original,
      value(this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        if (this.name === DRAFT_BOX) throw new DOMException('refused', 'UnknownError');
        return (original.value as (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) => IDBRequest).call(this, key);
      },
    });
    return () => Object.defineProperty(prototype, 'delete', original);
  }

  /** What is on disk, read by a fresh page load. */
  async function storedAfterReload(key: string): Promise<{ checks: number; scheduleCheckId: number | null | undefined; draft: boolean }> {
    // Closing the boxes first makes the reads below open them again, so they show what was really
    // committed and not objects still held in memory.
    await closeAllBoxes();
    const reopened = CheckDb._privateConstructor({ authStore: auth, files: () => files, now: () => clock });
    return {
      checks: (await reopened.checkDao.list()).length,
      scheduleCheckId: (await reopened.scheduleDao.find(12))?.checkId,
      draft: (await dao().get(key)) !== null,
    };
  }

  it.each([
    ['scheduled', 12],
    ['unscheduled', 0],
  ])('a %s check and its draft: stored and removed together, or neither when the removal fails', async (_, scheduleId) => {
    const db = CheckDb._privateConstructor({ authStore: auth, files: () => files, now: () => clock });
    // Schedule 12 is stored in both cases. In the unscheduled one it shows that saving a check
    // with schedule id 0 leaves an unrelated schedule unmarked.
    await db.scheduleDao.insertAll([new Schedule({ id: 12, startAt: '2026-01-10 00:00:00', endAt: '2026-01-20 00:00:00', procedureId: 1, divisionId: 3, objects: new CheckedObject({ id: 40, label: 'Pompa' }), checkId: null })]);
    const controller = new CheckController({ db: Promise.resolve(db), now: () => DateTime.local(2026, 1, 10, 9, 0, 0) });
    const drafts = dao();
    const key = draftKeys.check(scheduleId, 40);
    const check = Check.start({ startAt: '2026-01-10 08:30:00', procedure, divisionId: 3, scheduleId, objectId: 40, longitude: null, latitude: null });
    check.photos.push(new CheckPhoto(await picture('/tmp/a.jpg'), ''));
    await drafts.put(key, 'check', checkDraftOf(check), ['/tmp/a.jpg']);
    await drafts.noteSaving(key, check.startAt);

    const allow = refuseDraftDeletes();
    // The draft's removal belongs to the same transaction as the check, so its failure must undo
    // the whole save. The refusal is lifted right afterwards, since the retry has to delete the
    // draft.
    await expect(controller.save(check, { key, drafts })).rejects.toThrow();
    allow();
    // The objects in memory must be rolled back as well as the database: the same check is saved
    // again below, so it may not count as stored or finished, and its schedule may not point to a
    // check that was never written.
    expect(check.isInBox).toBe(false);
    expect(check.endAt).toBeNull();
    expect((await db.scheduleDao.find(12))?.checkId).toBeNull();
    expect(await db.checkDao.list()).toHaveLength(0);
    expect(await storedAfterReload(key)).toEqual({ checks: 0, scheduleCheckId: null, draft: true });

    // Tapped again once the storage takes it: stored once, its draft gone, its photo kept.
    const again = CheckDb._privateConstructor({ authStore: auth, files: () => files, now: () => clock });
    const retry = new CheckController({ db: Promise.resolve(again), now: () => DateTime.local(2026, 1, 10, 9, 0, 0) });
    await retry.save(check, { key, drafts });
    expect(check.isInBox).toBe(true);
    expect(await dao().get(key)).toBeNull();
    // An empty box means that the note from noteSaving is gone too, not just the draft.
    expect(box<string>(DRAFT_BOX).keys()).toEqual([]);
    // The first check in the box gets key 0, so a checkId of 0 is a real mark and only null means
    // unmarked. A truthiness test would mix up the two.
    expect(await storedAfterReload(key)).toEqual({ checks: 1, scheduleCheckId: scheduleId === 12 ? 0 : null, draft: false });
    expect(await files.exists('/tmp/a.jpg')).toBe(true);
  });

});
