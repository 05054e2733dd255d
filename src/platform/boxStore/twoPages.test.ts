/**
 * Two page loads (two tabs) over one database: each test loads the box store twice as separate module
 * instances, so each has its own in-memory boxes and counters, as two pages of one origin do.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Numbers the database home, so that each test starts on an empty one although all share the same
 * in-process IndexedDB.
 */
let homes = 0;
const pages: Array<{ closeAllBoxes(): Promise<void> }> = [];

/**
 * Resetting the module registry first makes the import evaluate the store again; without it both
 * calls would get one instance and share its boxes in memory.
 */
async function loadPage(home: string) {
  vi.resetModules();
  const store = await import('./index.ts');
  // Declared per load because it must extend the BoxObject of the same instance its adapter is
  // registered with.
  class Note extends store.BoxObject {
    constructor(public text: string) {
      super();
    }
  }
  store.registerAdapter<Note>({ typeId: 210, type: Note, write: (v) => [v.text], read: (f) => new Note(f.str(0)) });
  store.initBoxStore(home);
  pages.push(store);
  return { ...store, Note, notes: () => store.openBox<Note>('notes') };
}

/**
 * Both pages get the same home. The third element is a function, so a test can load a further page
 * after its writes and read what was really stored.
 */
async function twoPages() {
  const home = `/two-pages-${++homes}`;
  return [await loadPage(home), await loadPage(home), () => loadPage(home)] as const;
}

afterEach(async () => {
  // Taking the entries out while looping leaves the list empty, so the next test closes only its
  // own pages.
  for (const page of pages.splice(0)) await page.closeAllBoxes();
});

describe('two page loads over one box store', () => {
  it('never give two records one key, and each page sees the other\'s records', async () => {
    const [a, b, reload] = await twoPages();
    const [boxA, boxB] = [await a.notes(), await b.notes()];
    // Both pages opened the box when it was empty: each has 0 as its next key in memory.
    const keys = await Promise.all([
      boxA.add(new a.Note('scheduled check, tab A')),
      boxB.add(new b.Note('unscheduled check, tab B')),
      boxA.addAll([new a.Note('A2'), new a.Note('A3')]),
      boxB.add(new b.Note('B2')),
    ]);
    expect(new Set(keys.flat()).size).toBe(5);
    // The default sort compares as text, which is right here because every key has one digit.
    expect(keys.flat().sort()).toEqual([0, 1, 2, 3, 4]);

    const texts = (box: { values(): Array<{ text: string }> }) => box.values().map((n) => n.text).sort();
    const all = ['A2', 'A3', 'B2', 'scheduled check, tab A', 'unscheduled check, tab B'];
    await vi.waitFor(() => expect([texts(boxA), texts(boxB)]).toEqual([all, all]));
    expect(texts(await (await reload()).notes())).toEqual(all);
  });

  it('a record one page has deleted is not written back by the other, and its key is not given again', async () => {
    const [a, b, reload] = await twoPages();
    const boxA = await a.notes();
    const settled = new a.Note('uploaded in tab A');
    await boxA.add(settled);
    await boxA.add(new a.Note('kept'));
    // Opened after both adds, so page B holds its own copy of record 0 before page A deletes it.
    const boxB = await b.notes();
    const inB = boxB.get(0)!;

    await settled.delete();
    inB.text = 'changed in tab B after the upload';
    await expect(inB.save()).rejects.toThrow(/Another page of the app has removed it/);
    expect([inB.isInBox, boxB.containsKey(0)]).toEqual([false, false]);
    // Keys 0 and 1 were given; the freed 0 is skipped, so 2 comes next.
    expect(await boxB.add(new b.Note('next'))).toBe(2);

    const after = await (await reload()).notes();
    expect(after.keys()).toEqual([1, 2]);
    expect(after.values().map((n) => n.text)).toEqual(['kept', 'next']);
  });

  it('after another page\'s clear, keys restart at 0 and the cleared records leave this page too', async () => {
    const [a, b] = await twoPages();
    const boxA = await a.notes();
    await boxA.addAll([new a.Note('x'), new a.Note('y')]);
    const boxB = await b.notes();
    await boxA.put(7, new a.Note('at 7'));
    // Page B loaded only keys 0 and 1, yet the put at 7 in page A moves its next key to 8.
    expect(await boxB.add(new b.Note('after 7'))).toBe(8);
    await boxA.clear();
    await vi.waitFor(() => expect(boxB.length).toBe(0));
    expect(await boxB.add(new b.Note('first after the clear'))).toBe(0);
    await vi.waitFor(() => expect(boxA.values().map((n) => n.text)).toEqual(['first after the clear']));
  });
});
