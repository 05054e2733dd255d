/*
 * Runs the schedule, procedure and check stores through a CheckDb over a simulated IndexedDB, a
 * memory file store and an in-memory login. The database factory, the login and the CheckDb are
 * built anew before each test and the open boxes are closed after it, so no stored record passes
 * from one test to the next. The clock handed to that CheckDb stands still, so whether a schedule
 * is due depends only on its end time and check id. Where a test closes the boxes midway, the next
 * DAO call reopens them from storage, in the home of whoever is logged in by then.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { box, closeAllBoxes } from '../../../platform/boxStore/index.ts';
import { DateTime } from '../../../platform/datetime.ts';
import { registerFileStore } from '../../../platform/files/index.ts';
import { MemoryFileStore } from '../../../platform/files/memory.ts';
import { parseJson } from '../../../platform/json.ts';
import type { AuthStore } from '../../auth/data/AuthStore.ts';
import { memoryAuth } from '../../../test-support/auth.ts';
import { UserData } from '../../auth/entity/UserData.ts';
import { Area } from '../entity/Area.ts';
import { Category } from '../entity/Category.ts';
import { Check } from '../entity/Check.ts';
import { CheckPhoto } from '../entity/CheckPhoto.ts';
import { Objects } from '../entity/Objects.ts';
import { ObjectType } from '../entity/ObjectType.ts';
import { Procedure } from '../entity/Procedure.ts';
import { Schedule } from '../entity/Schedule.ts';
import { CheckDb } from './CheckDb.ts';

const NOW = DateTime.local(2024, 3, 5, 12, 0, 0).epochMillis;
let auth: AuthStore;
let db: CheckDb;

/**
 * The defaults apply only to options left out, so an explicit null tag stays null. The object's id
 * is 40 plus the schedule's, so schedule 5 carries object 45.
 */
function schedule(id: number, endAt: string, { rfid = 'AST-1', checkId = null }: { rfid?: string | null; checkId?: number | null } = {}): Schedule {
  const objects = new Objects({ id: 40 + id, label: 'Pompa', rfid, area: new Area(1, 'Gedung'), type: new ObjectType(2, 'Pompa Air'), category: new Category(3, 'Mekanikal'), latitude: '-7.2' });
  return new Schedule({ id, startAt: '2024-03-01 00:00:00', endAt, procedureId: 1, divisionId: 3, objects, checkId });
}

/**
 * The second parameter leaves out the type and the flags, so the conversion is also tried on a
 * sparse element.
 */
const PROCEDURE = '{"id": 1, "name": "Pompa", "parameters": [{"id": 7, "description": "Normal?", "type": "boolean", "is_eviden": true, "position": 1,'
  + ' "procedure_id": 1, "note_required": 1, "is_logical": false, "additional": "a;b"}, {"id": 8, "description": "Catatan", "position": 2, "procedure_id": 1}]}';

/**
 * The name decides the home directory only when a box opens. A test that switches users must close
 * the boxes first, or the previous user's stay in use.
 */
async function login(name: string | null): Promise<void> {
  if (name === null) await auth.removeUser();
  else await auth.setUser(new UserData({ fullname: name, token: 't', scopes: '', name, divisionId: 3, id: 1 }));
}

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  auth = memoryAuth().store;
  await login('petugas');
  const files = new MemoryFileStore();
  registerFileStore(files); // CheckDb.getInstance uses the platform's store
  // Built directly so that the fixed clock can be passed in.
  db = CheckDb._privateConstructor({ authStore: auth, files: () => files, now: () => NOW });
});
afterEach(async () => {
  // An open box is returned by name without a look at the user or the database, so one left open
  // would show its records to the next test.
  await closeAllBoxes();
});

describe('ScheduleDao', () => {
  it('lists the due schedules in key order', async () => {
    // At 12:00:00, schedule 1 has a minute left, 2 ended a minute ago and 4 ends at this very
    // instant, which still counts as due. Schedule 3 drops out although its check id is 0: only
    // null means unchecked.
    await db.scheduleDao.insertAll([
      schedule(1, '2024-03-05 12:01:00'),
      schedule(2, '2024-03-05 11:59:00'),
      schedule(3, '2024-03-06 12:00:00', { checkId: 0 }),
      schedule(4, '2024-03-05 12:00:00'),
      schedule(5, '2030-01-01 00:00:00'),
    ]);
    expect((await db.scheduleDao.list()).map((s) => s.id)).toEqual([1, 4, 5]);
  });

  it('fails the list on a stored end that is no time', async () => {
    // The end is parsed for each schedule before its check id is looked at, so a single malformed
    // end rejects the whole list.
    await db.scheduleDao.insertAll([schedule(1, '05/03/2024')]);
    await expect(db.scheduleDao.list()).rejects.toThrow(/yyyy-MM-dd HH:mm:ss/);
  });

  it('finds the first of equal ids, and codes exactly', async () => {
    // These get the keys 0, 1 and 2, which tell the two schedules with id 7 apart. Tags are
    // compared by strict equality, so "AST-1" does not find "ast-1".
    await db.scheduleDao.insertAll([schedule(7, '2030-01-01 00:00:00', { rfid: null }), schedule(7, '2030-01-01 00:00:00', { rfid: '' }), schedule(8, '2030-01-01 00:00:00', { rfid: 'ast-1' })]);
    expect((await db.scheduleDao.find(7))?.key).toBe(0);
    expect(await db.scheduleDao.find(9)).toBeNull();
    expect((await db.scheduleDao.findByBarcode(''))?.key).toBe(1);
    expect(await db.scheduleDao.findByBarcode('AST-1')).toBeNull();
  });

  it('finds by code the due schedule of an asset before one already checked or past its end', async () => {
    // For AST-1 the search passes over schedule 1 (checked) and 2 (ended a minute ago) and takes
    // 3. AST-2 has only a checked schedule, so the fallback to the first tagged one applies.
    await db.scheduleDao.insertAll([
      schedule(1, '2030-01-01 00:00:00', { rfid: 'AST-1', checkId: 5 }),
      schedule(2, '2024-03-05 11:59:00', { rfid: 'AST-1' }),
      schedule(3, '2030-01-01 00:00:00', { rfid: 'AST-1' }),
      schedule(4, '2030-01-01 00:00:00', { rfid: 'AST-2', checkId: 6 }),
    ]);
    expect((await db.scheduleDao.findByBarcode('AST-1'))?.id).toBe(3);
    // With no due one, still the first with the code.
    expect((await db.scheduleDao.findByBarcode('AST-2'))?.id).toBe(4);
  });

  it('restarts the keys at 0 after clearAll; the mark is empty until set', async () => {
    expect(await db.scheduleDao.getLastUpdate()).toBe('');
    await db.scheduleDao.insertAll([schedule(1, '2030-01-01 00:00:00'), schedule(2, '2030-01-01 00:00:00')]);
    await db.scheduleDao.clearAll();
    const three = [1, 2, 3].map((id) => schedule(id, '2030-01-01 00:00:00'));
    await db.scheduleDao.insertAll(three);
    // Inserting sets the key on the very objects passed in. Had the numbering gone on after the
    // two cleared schedules, these would be 2, 3 and 4.
    expect(three.map((s) => s.key)).toEqual([0, 1, 2]);
    await db.scheduleDao.setLastUpdate('1700000000000');
    await closeAllBoxes();
    expect(await db.scheduleDao.getLastUpdate()).toBe('1700000000000');
  });
});

describe('ProcedureDao and CheckDao', () => {
  it('finds a stored procedure and fails for one that is not', async () => {
    await db.procedureDao.insertAll([parseJson(PROCEDURE)]);
    expect((await db.procedureDao.find(1)).parameters.map((p) => p.id)).toEqual([7, 8]);
    await expect(db.procedureDao.find(2)).rejects.toThrow(/No procedure with id 2/);
  });

  it('stores nothing when one procedure does not convert', async () => {
    await expect(db.procedureDao.insertAll([parseJson(PROCEDURE), parseJson('{"id": 2, "name": "x"}')])).rejects.toThrow(/"parameters" is missing/);
    // The valid procedure came first in the list, so its absence shows that all elements are
    // converted before any is added.
    await expect(db.procedureDao.find(1)).rejects.toThrow();
  });

  it('gives checks the keys 0, 1, then 2 after the first was deleted', async () => {
    const procedure = Procedure.fromJson(parseJson(PROCEDURE));
    const make = () => Check.start({ startAt: '2024-03-05 12:00:00', procedure, divisionId: 3, scheduleId: 0, objectId: 1, longitude: null, latitude: null });
    const first = make();
    expect(await db.checkDao.insert(first)).toBe(0);
    expect(await db.checkDao.insert(make())).toBe(1);
    // This frees key 0 while key 1 stays taken; the next insert gets 2 and does not fill the gap.
    await first.delete();
    expect(await db.checkDao.insert(make())).toBe(2);
    expect((await db.checkDao.list()).map((c) => c.key)).toEqual([1, 2]);
  });
});

describe('stored layout', () => {
  it('reads back every record type equal after a close of all boxes', async () => {
    const procedure = Procedure.fromJson(parseJson(PROCEDURE));
    const check = Check.start({ startAt: '2024-03-05 12:00:00', procedure, divisionId: 3, scheduleId: 5, objectId: 41, longitude: '112.7', latitude: '-7.2' });
    Object.assign(check.details[0]!, { photo: '/documents/a.jpg', value: 'yes', note: 'ok', filenameTemp: 'srv-a.jpg' });
    check.photos.push(new CheckPhoto('/documents/b.jpg', 'depan', 'srv-b.jpg'), new CheckPhoto('/documents/c.jpg'));
    check.endAt = '2024-03-05 12:10:00';
    // The end "e" is harmless here because only `list` and `findByBarcode` parse it, and this test
    // calls neither.
    const sparse = new Schedule({ id: 6, startAt: 's', endAt: 'e', procedureId: 1, divisionId: 3, objects: new Objects(), checkId: 9 });
    await db.scheduleDao.insertAll([schedule(5, '2030-01-01 00:00:00'), sparse]);
    await db.procedureDao.insertAll([parseJson(PROCEDURE)]);
    await db.checkDao.insert(check);
    await closeAllBoxes();

    expect(await db.checkDao.list()).toEqual([check]);
    expect(await db.procedureDao.find(1)).toEqual(procedure);
    // Called only to reopen the schedule box after the close; no schedule has id 0 and the result
    // is unused. The box can then be read directly.
    await db.scheduleDao.find(0);
    expect(box('schedule').values()).toEqual([schedule(5, '2030-01-01 00:00:00'), sparse]);
  });
});

describe('CheckDb', () => {
  it('is one instance per user, "default" when nobody is logged in, each user in their own home', async () => {
    const first = await CheckDb.getInstance(auth);
    expect(await CheckDb.getInstance(auth)).toBe(first);
    expect(CheckDb.instances.get('petugas')).toBe(first);
    await first.scheduleDao.setLastUpdate('petugas mark');
    expect(box('meta').home).toBe('/documentspetugas');

    // Without this close the meta box of "petugas" would still be open, and the next user would
    // read its mark instead of an empty one.
    await closeAllBoxes();
    await login(null);
    const nobody = await CheckDb.getInstance(auth);
    expect(CheckDb.instances.get('default')).toBe(nobody);
    expect(await nobody.scheduleDao.getLastUpdate()).toBe('');
    expect(box('meta').home).toBe('/documentsdefault');

    await closeAllBoxes();
    // The dots and the slash are percent-encoded, so the name stays a single path segment and
    // cannot lead into the home of "petugas".
    await login('../petugas');
    expect(await (await CheckDb.getInstance(auth)).scheduleDao.getLastUpdate()).toBe('');
    expect(box('meta').home).toBe('/documents%2E%2E%2Fpetugas');
  });
});
