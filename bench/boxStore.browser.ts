// The check feature's box store in the real browser: the record codec on big checks, and opening a
// box of schedules from IndexedDB and listing the due ones.
import { closeAllBoxes, homeDirectoryFor, initBoxStore, openBox } from '../src/platform/boxStore/index.ts';
import { decodeValue, encodeValue } from '../src/platform/boxStore/codec.ts';
import type { FileStore } from '../src/platform/files/index.ts';
import type { AuthStore } from '../src/features/auth/data/AuthStore.ts';
import { ScheduleDao } from '../src/features/check/data/ScheduleDao.ts';
import { registerCheckTypes, registerProcedureTypes, registerScheduleTypes } from '../src/features/check/entity/boxTypes.ts';
import { Area } from '../src/features/check/entity/Area.ts';
import { Category } from '../src/features/check/entity/Category.ts';
import { Check } from '../src/features/check/entity/Check.ts';
import { CheckPhoto } from '../src/features/check/entity/CheckPhoto.ts';
import { Objects } from '../src/features/check/entity/Objects.ts';
import { ObjectType } from '../src/features/check/entity/ObjectType.ts';
import { Parameter } from '../src/features/check/entity/Parameter.ts';
import { Procedure } from '../src/features/check/entity/Procedure.ts';
import { Schedule } from '../src/features/check/entity/Schedule.ts';

/**
 * The figure labels in run spell out 1,000 and 50 as fixed text, so changing CHECKS, ANSWERS or
 * SCHEDULES means changing those labels too.
 */
const CHECKS = 1000;
const ANSWERS = 50;
const SCHEDULES = 1000;
/**
 * Used for the photo paths, for the box store's home and as the directory the stubbed file store
 * reports, so these agree.
 */
const DOCUMENTS = '/bench-documents';

/**
 * Remainders of the index mix the cases repeatably: index 0 is a boolean with evidence, a required
 * note and a subdescription, while index 1 is an option and so carries the choices in additional.
 */
function procedure(): Procedure {
  const parameters = Array.from({ length: ANSWERS }, (_, i) => new Parameter({
    id: 1000 + i, description: `Pertanyaan pemeriksaan nomor ${i + 1}`, type: ['boolean', 'option', 'number', 'draw', null][i % 5]!,
    isEviden: i % 7 === 0, position: i + 1, procedureId: 1, parameterId: null, structure: 'MEK-01', condition: null,
    resultCondition: null, factor: '1', additional: i % 5 === 1 ? 'Baik;Cukup;Rusak' : null, noteRequired: i % 9 === 0 ? 1 : 0,
    isNotable: false, isLogical: i % 5 === 0, subdescription: i % 3 === 0 ? 'Keterangan tambahan' : null,
  }));
  return new Procedure(1, 'Pemeriksaan Pompa Air', parameters);
}

function checks(): Check[] {
  // Built once and passed to every check.
  const p = procedure();
  return Array.from({ length: CHECKS }, (_, n) => {
    const check = Check.start({ startAt: '2024-03-05 08:00:00', procedure: p, divisionId: 3, scheduleId: n + 1, objectId: n + 1, longitude: '112.752100', latitude: '-7.257500' });
    // Over 50 answers this gives 10 times "yes", 5 notes (0, 10, 20, 30, 40) and 3 photos (0, 17,
    // 34), so most answers carry text alone.
    check.details.forEach((d, i) => {
      d.value = i % 5 === 0 ? 'yes' : `jawaban ${i}`;
      if (i % 10 === 0) d.note = 'Catatan petugas di lapangan';
      if (i % 17 === 0) d.photo = `${DOCUMENTS}/check/${n}-${i}.jpg`;
    });
    check.photos.push(new CheckPhoto(`${DOCUMENTS}/check/${n}.jpg`));
    check.endAt = '2024-03-05 08:30:00';
    return check;
  });
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Dates are relative to the moment of the run, so the share of schedules already ended stays the
 * same whenever it is run.
 */
function schedules(): Schedule[] {
  const now = new Date();
  const at = (days: number) => {
    const d = new Date(now.getTime() + days * 86_400_000);
    // Local time without a zone; getMonth counts from zero, hence the added one.
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  };
  // Of 1,000 schedules, 250 ended yesterday and 100 have checkId 0; 50 are both (every twentieth),
  // which leaves 700 with neither.
  return Array.from({ length: SCHEDULES }, (_, i) => new Schedule({
    id: i + 1, startAt: at(-3), endAt: at(i % 4 === 0 ? -1 : 7), procedureId: 1 + (i % 6), divisionId: 3,
    objects: new Objects({ id: i + 1, label: `Pompa Air ${i}`, rfid: `AST-${String(i).padStart(5, '0')}`, description: 'Pompa Air di Gedung Utama',
      location: 'Gedung Utama, blok A', area: new Area(1, 'Gedung Utama'), type: new ObjectType(1, 'Pompa Air'), category: new Category(1, 'Mekanikal'),
      latitude: '-7.257500', longitude: '112.752100' }),
    checkId: i % 10 === 0 ? 0 : null,
  }));
}

/**
 * A deletion waits while a connection to the database is open, and neither handler runs until it
 * closes, so close the boxes first. Deleting a database that does not exist succeeds, so a first
 * run works too.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((ok, fail) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => ok();
    req.onerror = () => fail(req.error ?? new Error(`deleting ${name} failed`));
  });
}

export default async function run(): Promise<Record<string, number | string>> {
  registerScheduleTypes();
  registerProcedureTypes();
  registerCheckTypes();
  const figures: Record<string, number | string> = {};

  const list = checks();
  // The checks are built before the clock starts, so their construction is not in the encode
  // figure.
  let t = performance.now();
  const encoded = list.map((c) => encodeValue(c));
  figures['encode 1,000 checks of 50 answers (ms)'] = performance.now() - t;
  t = performance.now();
  const decoded = encoded.map((bytes) => decodeValue(bytes) as Check);
  figures['decode 1,000 checks of 50 answers (ms)'] = performance.now() - t;
  figures['bytes per check'] = Math.round(encoded.reduce((n, b) => n + b.length, 0) / CHECKS);
  // A spot check outside the timed parts: the last answer of the last check, "jawaban 49", must
  // survive encoding and decoding.
  if (decoded[CHECKS - 1]!.details[ANSWERS - 1]!.value !== list[CHECKS - 1]!.details[ANSWERS - 1]!.value) throw new Error('round trip differs');

  const home = homeDirectoryFor(DOCUMENTS, 'default');
  // Starts from an empty database, so that records of an earlier run cannot add to the counts.
  await closeAllBoxes();
  await deleteDatabase(home);
  initBoxStore(home);
  const box = await openBox<Schedule>('schedule');
  t = performance.now();
  await box.addAll(schedules());
  figures['write 1,000 schedules in one transaction (ms)'] = performance.now() - t;
  // Closing here makes the first listing below open the box again instead of finding it open.
  await closeAllBoxes();

  const dao = new ScheduleDao({
    authStore: { user: async () => null } as unknown as AuthStore,
    files: () => ({ documentsDirectory: async () => DOCUMENTS }) as unknown as FileStore,
  });
  t = performance.now();
  const due = await dao.list();
  figures['open a box of 1,000 schedules and list the due (ms)'] = performance.now() - t;
  t = performance.now();
  // The box is still open from the first listing, so this figure leaves out the opening.
  const again = await dao.list();
  figures['list the due of the open box (ms)'] = performance.now() - t;
  figures['due schedules'] = `${due.length} of ${SCHEDULES}`;
  // Compares only the lengths of the two lists, not their schedules.
  if (again.length !== due.length) throw new Error('lists differ');
  await closeAllBoxes();
  await deleteDatabase(home);
  return figures;
}
