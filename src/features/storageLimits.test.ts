/**
 * A device without room left: every write that fails for lack of space says so in words, leaves
 * nothing half-written, and keeps the officer's earlier work.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllBoxes } from '../platform/boxStore/index.ts';
import { DateTime } from '../platform/datetime.ts';
import { errorText, StorageFullException } from '../platform/errors.ts';
import { MemoryFileStore } from '../platform/files/memory.ts';
import { keepCapture } from '../platform/files/index.ts';
import { parseJson } from '../platform/json.ts';
import { memoryAuth } from '../test-support/auth.ts';
import { UserData } from './auth/entity/UserData.ts';
import { CheckController } from './check/controller/CheckController.ts';
import { CheckDb } from './check/data/CheckDb.ts';
import { CheckPhoto } from './check/entity/CheckPhoto.ts';

/**
 * Both tests compare errorText's result with this whole sentence, prefix included, so a full box
 * store and a full file store have to report the same words.
 */
const FULL_TEXT = 'Exception: Penyimpanan perangkat penuh: data tidak tersimpan. Kosongkan ruang penyimpanan lalu coba lagi';
const PROCEDURE = { id: 1, name: 'Pompa', parameters: [{ id: 11, description: 'Normal?', type: 'boolean', position: 1, procedure_id: 1 }] };

let files: MemoryFileStore;
let db: CheckDb;
let form: CheckController;

beforeEach(async () => {
  // Each test gets its own empty set of databases, so no check of a previous test can turn up in
  // the list read at the end.
  globalThis.indexedDB = new IDBFactory();
  const auth = memoryAuth().store;
  await auth.setUser(new UserData({ fullname: 'Budi', token: 't', scopes: '', name: 'petugas', divisionId: 3, id: 1 }));
  files = new MemoryFileStore();
  db = CheckDb._privateConstructor({ authStore: auth, files: () => files });
  await db.procedureDao.insertAll([parseJson(JSON.stringify(PROCEDURE))]);
  form = new CheckController({ db: Promise.resolve(db), now: () => DateTime.local(2024, 3, 5, 9, 30, 0) });
});

afterEach(async () => {
  // Undoes the put mock even when a test fails before its own restore; it sits on a shared
  // prototype, so a new IDBFactory alone would not remove it.
  vi.restoreAllMocks();
  await closeAllBoxes();
});

/**
 * The photo is only a path here: no file is written for it, and the first test uses it to tell the
 * two checks apart.
 */
async function finishedCheck(photo: string) {
  const check = await form.startCheck(0, 5, 1, 3);
  check.details[0]!.value = 'yes';
  check.photos.push(new CheckPhoto(photo));
  return check;
}

describe('a full storage', () => {
  it('a check that does not fit is not stored, says why, and the earlier check stays', async () => {
    const earlier = await finishedCheck('/documents/captures/1.jpg');
    await form.save(earlier);
    // Set up only after the earlier check was saved, so just the second save meets the full
    // storage.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // The catch turns the rejection into a value, so its class and its text can both be checked; a
    // save that succeeded would fail the class check.
    const failure = await form.save(await finishedCheck('/documents/captures/2.jpg')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StorageFullException);
    expect(errorText(failure)).toBe(FULL_TEXT);
    vi.restoreAllMocks();
    await closeAllBoxes(); // what is on disk, not in memory
    expect((await db.checkDao.list()).map((c) => c.photos[0]!.filename)).toEqual(['/documents/captures/1.jpg']);
  });

  it('a picture that does not fit is not kept, says why, and the earlier picture stays', async () => {
    await files.writeFile('/documents/captures/earlier.jpg', new Uint8Array(10));
    // The 10 bytes already stored fit into 12, while the new picture's 100 bytes exceed the quota
    // on their own.
    files.quotaBytes = 12;
    const failure = await keepCapture(files, 'IMG_2.jpg', new Blob([new Uint8Array(100)], { type: 'image/jpeg' })).catch((e: unknown) => e);
    expect(errorText(failure)).toBe(FULL_TEXT);
    // A partly written picture would show up as a second name here, and damage to the earlier one
    // as a size other than 10.
    expect(await files.list('/documents/captures')).toEqual(['earlier.jpg']);
    expect((await files.readFile('/documents/captures/earlier.jpg')).size).toBe(10);
  });
});
