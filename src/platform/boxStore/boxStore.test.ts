/*
 * Exercises the box store from its byte format up to writes that span several boxes, against an
 * in-memory IndexedDB. Three small record classes are registered with the codec once for the whole
 * file, and each test that opens boxes first switches to a home of its own. What was stored is
 * mostly proved by closing all boxes and opening them again, because an open box could answer from
 * memory. Several tests start operations without awaiting them, since the order in which the store
 * queues them is what they check.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, registerAdapter, type FieldReader } from './codec.ts';
import {
  BoxObject, boxStoreHome, closeAllBoxes, escapeUserName, homeDirectoryFor, initBoxStore, isBoxOpen, openBox, writeTogether,
} from './index.ts';

/**
 * Extends BoxObject, so an instance knows its box and key once added and can save or delete
 * itself.
 */
class Note extends BoxObject {
  constructor(public id: number, public text: string | null = null, public tags: Tag[] = []) {
    super();
  }
}
/**
 * A plain value without key or box of its own; it is stored only inside a Note's list of tags.
 */
class Tag {
  constructor(public name: string, public on: boolean | null = null) {}
}
/** A record of a newer layout: one more field than Note knows. */
class NoteV2 {
  constructor(public id: number, public text: string | null, public tags: Tag[], public extra: string) {}
}

// The position in the array that write returns is the field number read asks for: id is 0, text 1,
// tags 2. Changing the order on one side alone would read the wrong fields.
registerAdapter<Note>({ typeId: 200, type: Note, write: (v) => [v.id, v.text, v.tags], read: (f: FieldReader) => new Note(f.int(0), f.strOrNull(1), f.list(2, Tag)) });
registerAdapter<Tag>({ typeId: 201, type: Tag, write: (v) => [v.name, v.on], read: (f) => new Tag(f.str(0), f.boolOrNull(1)) });
// Only the writing side is needed: the test that encodes a NoteV2 changes the type id before
// decoding, so this read is not reached.
registerAdapter<NoteV2>({ typeId: 202, type: NoteV2, write: (v) => [v.id, v.text, v.tags, v.extra], read: () => { throw new Error('not read here'); } });

/**
 * The databases outlive a single test in this file, so the counter gives each caller a new home
 * name and with it empty boxes.
 */
let homes = 0;
function freshHome(): string {
  const home = `/test-home-${++homes}`;
  initBoxStore(home);
  return home;
}

afterEach(async () => {
  await closeAllBoxes();
});

describe('record codec', () => {
  it('writes the field count, then field number and value per field', () => {
    // Read from the left: object marker, type id 201, 2 fields; field 0 is text with a four-byte
    // length of 1, low byte first, then 0x61 for "a"; field 1 is the single byte for true.
    expect([...encodeValue(new Tag('a', true))]).toEqual([0x06, 201, 2, 0, 0x04, 1, 0, 0, 0, 0x61, 1, 0x03]);
    // The integer -2 takes eight bytes in two's complement, low byte first: 0xfe, then seven times
    // 255. Null is one byte without content, and the empty list is its marker and a four-byte
    // count of 0.
    expect([...encodeValue(new Note(-2, null, []))]).toEqual([0x06, 200, 3, 0, 0x01, 0xfe, 255, 255, 255, 255, 255, 255, 255, 1, 0x00, 2, 0x05, 0, 0, 0, 0]);
  });

  // The two integers are the ends of the range in which a number is exact. The tag "x" is built
  // without its second value, so null inside a nested object makes the trip too.
  it.each([
    ['a negative integer and unicode text', new Note(-9_007_199_254_740_991, 'Pompa ✓ 💧', [new Tag('x'), new Tag('y', false)])],
    ['the largest safe integer and no text', new Note(Number.MAX_SAFE_INTEGER)],
  ])('reads back %s', (_, note) => {
    expect(decodeValue(encodeValue(note))).toEqual(note);
  });

  it('skips field numbers it does not know', () => {
    const bytes = encodeValue(new NoteV2(4, 't', [], 'new'));
    // Byte 1 holds the type id. With 200 there, Note's adapter gets a record of four fields, asks
    // for 0 to 2 and has to pass over field 3.
    bytes[1] = 200; // the same record, read by the older type
    expect(decodeValue(bytes)).toEqual(new Note(4, 't', []));
  });

  // The first case keeps three bytes and sets the field count to 0, so the record is well formed
  // but empty. The second has field 0 present but null, which a required field treats as missing.
  // The last cuts into the four-byte count of the empty tag list.
  it.each([
    ['a missing required field', (b: Uint8Array) => b.slice(0, 3).fill(0, 2, 3), /Note: field 0 is missing/],
    ['an absent required field', () => Uint8Array.of(0x06, 200, 1, 0, 0x00), /Note: field 0 is missing/],
    ['an unknown type id', (b: Uint8Array) => { b[1] = 99; return b; }, /type id 99/],
    ['a truncated value', (b: Uint8Array) => b.slice(0, b.length - 1), /ends too early/],
  ])('fails on %s', (_, corrupt, message) => {
    expect(() => decodeValue(corrupt(encodeValue(new Note(1, 'abc', []))))).toThrow(message);
  });

  // 2 ** 60 is a whole number that a double holds exactly, yet it is refused: it lies beyond the
  // safe range, where neighbouring integers can no longer be told apart.
  it.each([[1.5], [2 ** 60], [Number.NaN]])('refuses to write %s as an integer', (n) => {
    expect(() => encodeValue(new Note(n))).toThrow(/not an integer that can be stored exactly/);
  });

  it('refuses a value of an unregistered class', () => {
    expect(() => encodeValue(new Map())).toThrow(/no type is registered for Map/);
  });
});

describe('boxes', () => {
  it('assigns keys from 0, never reuses one, and restarts at 0 only after a clear', async () => {
    freshHome();
    const box = await openBox<Note>('notes');
    expect(await box.add(new Note(1))).toBe(0);
    expect(await box.add(new Note(2))).toBe(1);
    await box.delete(1);
    // Key 1 is free again but stays unused; a record added later must not take over a key that
    // something else may still refer to.
    expect(await box.add(new Note(3))).toBe(2);
    await closeAllBoxes();
    const again = await openBox<Note>('notes');
    await again.delete(2);
    expect(await again.add(new Note(4))).toBe(3);
    // Two records are left at this point, under the keys 0 and 3, and clear returns how many it
    // removed.
    expect(await again.clear()).toBe(2);
    expect(await again.add(new Note(5))).toBe(0);
  });

  it('iterates in key order and keeps every write across a close of all boxes', async () => {
    freshHome();
    const box = await openBox<Note | string>('mixed');
    await box.put('b', 'second text');
    await box.addAll([new Note(10, 'x', [new Tag('t', true)]), new Note(11)]);
    await box.put('a', 'first text');
    await box.put(7, new Note(12));
    // Numbers come before texts, each in ascending order, whatever the order of writing: "b" was
    // put first and is listed last.
    expect(box.keys()).toEqual([0, 1, 7, 'a', 'b']);
    await closeAllBoxes();
    expect(box.isOpen).toBe(false);
    expect(() => box.values()).toThrow(/has already been closed/);
    const reopened = await openBox<Note | string>('mixed');
    expect(reopened).not.toBe(box);
    expect(reopened.keys()).toEqual([0, 1, 7, 'a', 'b']);
    expect(reopened.values()).toEqual([new Note(10, 'x', [new Tag('t', true)]), new Note(11), new Note(12), 'first text', 'second text']);
    // Automatic keys continue after the highest number in the box, including one given by hand:
    // after 7 comes 8.
    expect(await reopened.add(new Note(13))).toBe(8);
  });

  it('lets a stored object save and delete itself; a clear detaches it', async () => {
    freshHome();
    const box = await openBox<Note>('objects');
    const note = new Note(1, 'before');
    await box.add(note);
    await box.add(new Note(2));
    // Adding sets key and box on the object itself, which is how save() below knows where to
    // write.
    expect([note.key, note.box]).toEqual([0, box]);
    note.text = 'after';
    await note.save();
    await closeAllBoxes();
    const reopened = await openBox<Note>('objects');
    const [first, second] = reopened.values();
    expect(first!.text).toBe('after');
    await second!.delete();
    expect(reopened.keys()).toEqual([0]);
    expect(second!.isInBox).toBe(false);
    await expect(reopened.add(first!)).rejects.toThrow(/already in a box/);
    await reopened.clear();
    expect(first!.isInBox).toBe(false);
    await expect(first!.save()).rejects.toThrow(/not in a box/);
  });

  it('brings back no record that a clear queued before its save or delete removed', async () => {
    freshHome();
    const box = await openBox<Note>('racing');
    const [a, b] = [new Note(1, 'old'), new Note(2, 'old')];
    await box.addAll([a, b]);
    // Nothing is awaited from here to the Promise.all, so the four operations queue up behind each
    // other. The new notes receive keys 0 and 1, which a and b held before: a save going by key
    // alone would overwrite note 3, and such a delete would remove note 4.
    const clearing = box.clear();
    const adding = box.addAll([new Note(3, 'new'), new Note(4, 'new')]); // the keys 0 and 1 again
    a.text = 'changed';
    const saving = a.save();
    const deleting = b.delete();
    // The delete of the detached b resolves quietly, as its record is gone anyway, whereas the
    // save of a must reject because its change is lost.
    await Promise.all([clearing, adding, deleting]);
    await expect(saving).rejects.toThrow(/not in a box/);
    await closeAllBoxes();
    expect((await openBox<Note>('racing')).values()).toEqual([new Note(3, 'new'), new Note(4, 'new')]);
  });

  it('keeps the boxes of two homes apart and reopens in the home set last', async () => {
    const first = freshHome();
    await (await openBox<string>('meta')).put('k', 'first user');
    const second = freshHome();
    // Switching the home closed what was open in the first one.
    expect(isBoxOpen('meta')).toBe(false);
    const meta = await openBox<string>('meta');
    expect([meta.home, meta.get('k')]).toEqual([second, undefined]);
    await meta.put('k', 'second user');
    // Going back to a home used before finds its data again; switching closes boxes but deletes
    // nothing.
    initBoxStore(first);
    expect(boxStoreHome()).toBe(first);
    expect((await openBox<string>('meta')).get('k')).toBe('first user');
  });

  it('finishes a write that was queued before close-all, and a reopen sees it', async () => {
    freshHome();
    const box = await openBox<Note>('late');
    const writing = box.add(new Note(1));
    const closing = closeAllBoxes(); // as logout does, without waiting
    // Requested while the close is still pending: the reopen has to wait for the queued write and
    // the close, or it would show an empty box.
    const reopening = openBox<Note>('late');
    await Promise.all([writing, closing]);
    expect((await reopening).values()).toEqual([new Note(1)]);
    await expect(box.add(new Note(2))).rejects.toThrow(/has already been closed/);
  });

  it('leaves a box unchanged when a value cannot be written', async () => {
    freshHome();
    const box = await openBox<Note>('failing');
    await expect(box.add(new Note(0.5))).rejects.toThrow(/not an integer/);
    expect(box.length).toBe(0);
    // The failed add must not use up a key either, so the first note that can be written still
    // gets 0.
    expect(await box.add(new Note(1))).toBe(0);
  });
});

describe('home directory of a user', () => {
  // The base loses its trailing slash and the escaped name follows directly, without a separator.
  // A dot is escaped so that ".." cannot climb, and "%" so that "a%2Fb" differs from an escaped
  // "a/b". The lone surrogate keeps bytes of its own (ED A0 80); replaced by U+FFFD, as UTF-8
  // encoders usually do, it would share a directory with that character.
  it.each([
    ['petugas', '/documentspetugas'],
    ['', '/documents'],
    ['../../etc', '/documents%2E%2E%2F%2E%2E%2Fetc'],
    ['a/b', '/documentsa%2Fb'],
    ['a%2Fb', '/documentsa%252Fb'],
    ['a\\b', '/documentsa%5Cb'],
    ['..', '/documents%2E%2E'],
    ['Sari Wulandari', '/documentsSari%20Wulandari'],
    ['ñ', '/documents%C3%B1'],
    ['\uFFFD', '/documents%EF%BF%BD'],
    ['a\uD800', '/documentsa%ED%A0%80'],
  ])('%j lives in %s', (name, home) => {
    expect(homeDirectoryFor('/documents/', name)).toBe(home);
  });

  it('never gives two names one directory and never holds a separator or a parent reference', () => {
    const names = ['a/b', 'a%2Fb', 'a%252Fb', 'a.b', 'a%2Eb', 'a b', 'a+b', 'a%20b', '.', '..', '%', '%25', '', '\uFFFD', '\uD800', '\uDBFF', '\uDC00'];
    const escaped = names.map(escapeUserName);
    expect(new Set(escaped).size).toBe(names.length);
    for (const e of escaped) expect(e).not.toMatch(/[/\\.]/);
  });
});

describe('writing boxes together', () => {
  // Reads a box back from storage as key and value pairs. It closes all boxes first, so box
  // variables opened before the call can no longer be used after it.
  async function stored(name: string): Promise<Array<[unknown, unknown]>> {
    await closeAllBoxes();
    const b = await openBox<Note>(name);
    return b.keys().map((key) => [key, b.get(key)]);
  }

  it('adds to one box and saves an object of another that names the added key, in one write', async () => {
    freshHome();
    const checks = await openBox<Note>('checks');
    const schedules = await openBox<Note>('schedules');
    await checks.add(new Note(0, 'older'));
    const schedule = new Note(7);
    await schedules.put('s7', schedule);
    const check = new Note(1, 'new');
    const keys = await writeTogether([
      { add: check, to: checks },
      { save: schedule, change: ([key]) => (schedule.text = `check ${String(key)}`) },
    ]);
    expect(keys).toEqual([1, 's7']);
    expect(check.key).toBe(1);
    expect(await stored('checks')).toEqual([[0, new Note(0, 'older')], [1, new Note(1, 'new')]]);
    expect(await stored('schedules')).toEqual([['s7', new Note(7, 'check 1')]]);
  });

  it.each([
    ['the second write cannot be encoded', (schedule: Note) => (schedule.tags = [{} as Tag])],
    ['the second write throws', () => { throw new Error('refused'); }],
  ])('stores neither when %s, and the boxes go on working', async (_, breakIt) => {
    freshHome();
    const checks = await openBox<Note>('checks');
    const schedules = await openBox<Note>('schedules');
    const schedule = new Note(7);
    await schedules.put('s7', schedule);
    const check = new Note(1, 'new');
    await expect(writeTogether([{ add: check, to: checks }, { save: schedule, change: () => breakIt(schedule) }])).rejects.toThrow();
    // The add came first and had nothing wrong with it, but it is undone in memory too: the object
    // is detached, the box is empty and key 0 is free again.
    expect(check.isInBox).toBe(false);
    expect(checks.length).toBe(0);
    expect(await checks.add(new Note(2))).toBe(0);
    expect(await stored('checks')).toEqual([[0, new Note(2)]]);
    expect((await stored('schedules')).map(([key]) => key)).toEqual(['s7']);
    // The schedule object in memory may still carry the broken tag; the stored record keeps the
    // empty list.
    expect((await openBox<Note>('schedules')).get('s7')!.tags).toEqual([]);
  });

  it('refuses an object another page load has removed, storing nothing', async () => {
    const home = freshHome();
    const checks = await openBox<Note>('checks');
    const schedules = await openBox<Note>('schedules');
    const schedule = new Note(7);
    await schedules.put('s7', schedule);
    // Another page load deletes the schedule behind this one's back.
    const other = await new Promise<IDBDatabase>((ok) => { const r = indexedDB.open(home); r.onsuccess = () => ok(r.result); });
    // A home is one database named after it, and a box is an object store inside. Deleting through
    // a second connection leaves this page's open box unaware that s7 is gone.
    await new Promise<void>((ok) => { const tx = other.transaction('schedules', 'readwrite'); tx.objectStore('schedules').delete('s7'); tx.oncomplete = () => ok(); });
    other.close();
    // The missing record is noticed only at the second write, so the add before it has to be
    // rolled back as well.
    await expect(writeTogether([{ add: new Note(1), to: checks }, { save: schedule }])).rejects.toThrow(/removed it/);
    expect(await stored('checks')).toEqual([]);
  });
});
