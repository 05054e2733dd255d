/*
 * Checks the register's packs in memory, with plain maps standing in for the object database.
 * Packs are encoded and decoded again, then damaged on purpose to see what can still be read from
 * them. Writes go through the sequence the code needs: read the touched packs, change them, then
 * write, after which the stored records are compared. The list's head is run through seeded random
 * changes and held against a list sorted afresh after each one.
 */
import { describe, expect, it } from 'vitest';
import { decodePack, encodePack, Entry, HEAD_KEY, ListHead, listOrder, readHead, sentMarks, TouchedPacks, TOTAL_KEY, type PackRecord } from './summaryPacks.ts';

const entry = (id: number, label: string | null, extra: Partial<Record<'rfid' | 'latitude' | 'longitude', string | null>> & { reg?: number | null; mod?: number | null; sent?: number | null; deleted?: boolean } = {}) =>
  new Entry(id, label, extra.rfid ?? null, extra.reg ?? null, extra.deleted ?? false, extra.mod ?? null, extra.sent ?? null, extra.latitude ?? null, extra.longitude ?? null);

/**
 * Leaves out `slot`, which is not packed, so two entries compare by their stored values alone.
 */
const fields = (e: Entry) => [e.id, e.label, e.rfid, e.reg, e.deleted, e.mod, e.sent, e.latitude, e.longitude];

describe('a pack', () => {
  it('gives back every field as packed: none and empty texts apart, texts of any kind, instants to the microsecond', () => {
    // Ids 512 and 767 are the first and last that fall into pack 2 at 256 ids per pack.
    const entries = [
      entry(512, null),
      entry(513, '', { rfid: '', latitude: '', longitude: '' }),
      entry(514, 'Pompa\0Air', { rfid: 'AST-1', latitude: '-7.2575', longitude: '112.7521', reg: 1_709_600_000_123_456, mod: 0, sent: 0 }),
      entry(767, 'İzmir 😀 Ñ', { deleted: true, mod: 1_709_600_000_000_001, sent: 1_709_600_000_000_000 }),
    ];
    expect(decodePack(encodePack(2, entries))!.map(fields)).toEqual(entries.map(fields));
  });

  it('is not read as a whole when its texts do not add up, while its accepted marks still are', () => {
    const pack = encodePack(0, [entry(1, 'a', { sent: 5 }), entry(2, 'b')]);
    // The lengths add up to 2 ('a' and 'b') while the text now has 3 code units, so the decoding
    // ends short of the text's end and gives null.
    expect(decodePack({ ...pack, text: 'abc' })).toBeNull();
    expect(decodePack({ ...pack, v: 0 })).toBeNull();
    // Only the ids and the accepted instants are read for the marks; asset 2 has none (NaN) and is
    // left out.
    expect(sentMarks({ ...pack, text: 'abc' })).toEqual([[1, 5]]);
  });
});

describe('the packs a write touches', () => {
  it('count the assets they gain and lose, keep the head in step and drop a pack left empty', async () => {
    const stored = new Map<number | string, PackRecord>([
      [0, encodePack(0, [entry(1, 'a'), entry(2, 'b'), entry(3, 'x', { deleted: true })])],
      [TOTAL_KEY, { b: TOTAL_KEY, n: 3, live: 2, w: 7 }],
      [HEAD_KEY, ListHead.made([entry(1, 'a'), entry(2, 'b')], 4).record()],
    ]);
    // Ids 1 to 3 share pack 0 and id 300 falls into pack 1, which is not stored and so starts
    // empty.
    const touched = await TouchedPacks.read([1, 2, 3, 300], (keys) => Promise.resolve(keys.map((k) => stored.get(k))), 4);
    touched.set(entry(1, 'a 2'));
    touched.set(entry(300, 'c'));
    touched.delete(2);
    touched.delete(1);
    // Not held, so neither count moves and its pack is not marked as changed.
    touched.delete(999);
    // Held before as deleted: the total stays at 2 while the live count goes from 1 to 2, and the
    // asset joins the head.
    touched.set(entry(3, 'x'));
    const removed: number[] = [];
    await touched.write((record) => stored.set(record.b, record), (b) => removed.push(b));
    // Pack 0 still holds asset 3, so it is written rather than removed.
    expect(removed).toEqual([]);
    expect(stored.get(TOTAL_KEY)).toEqual({ b: TOTAL_KEY, n: 2, live: 2, w: 8 });
    expect(decodePack(stored.get(1) as Parameters<typeof decodePack>[0])!.map((e) => e.label)).toEqual(['c']);
    const head = readHead(stored.get(HEAD_KEY))!;
    expect([[...head.ids], head.labels, head.complete]).toEqual([[300, 3], ['c', 'x'], true]);
  });

  it('keep no head and no live count beside a count written without them', async () => {
    // Without `live` the number of assets not deleted is unknown, so neither it nor a head can be
    // kept; a missing `w` counts as 0.
    const stored = new Map<number | string, PackRecord>([[TOTAL_KEY, { b: TOTAL_KEY, n: 0 }]]);
    const touched = await TouchedPacks.read([1], (keys) => Promise.resolve(keys.map((k) => stored.get(k))));
    touched.set(entry(1, 'a'));
    await touched.write((record) => stored.set(record.b, record), () => undefined);
    expect([stored.get(TOTAL_KEY), stored.has(HEAD_KEY)]).toEqual([{ b: TOTAL_KEY, n: 1, w: 1 }, false]);
  });
});

describe('the list\'s head', () => {
  /** A small seeded generator, so a failing sequence can be run again. */
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state / 2_147_483_648;
    };
  }
  // Few labels for twelve ids, so equal labels often fall back to the id; null and '' must stay
  // apart, and capitals sort before small letters.
  const labels = [null, '', 'a', 'A', 'b', 'pompa', 'Pompa', 'z'];

  // Twelve ids overflow the spans 1, 3 and 4 but never 16, where the head stays the whole list.
  it.each([[1, 1], [2, 3], [3, 4], [4, 16]])('stays the first assets of the list through any changes (seed %i, span %i)', (seed, span) => {
    const next = random(seed);
    const assets = new Map<number, Entry>();
    let head = ListHead.empty(span);
    for (let step = 0; step < 400; step++) {
      const id = 1 + Math.floor(next() * 12);
      const before = assets.get(id);
      const roll = next();
      // Below 0.15 the asset goes, from there to 0.3 it is stored as deleted, and otherwise it is
      // live.
      const after = roll < 0.15 ? undefined : entry(id, labels[Math.floor(next() * labels.length)]!, { deleted: roll < 0.3 });
      if (after === undefined) assets.delete(id);
      else assets.set(id, after);
      head.change(before, after);
      const list = [...assets.values()].filter((e) => !e.deleted).sort((a, b) => listOrder(a.label, a.id, b.label, b.id));
      const stored = head.record();
      // Compared as a prefix, since a head that is not the whole list may shrink as its assets
      // leave.
      expect([...stored.ids]).toEqual(list.slice(0, stored.ids.length).map((e) => e.id));
      expect(stored.labels).toEqual(list.slice(0, stored.ids.length).map((e) => e.label));
      if (stored.complete) expect(stored.ids.length).toBe(list.length);
      expect(stored.ids.length).toBeLessThanOrEqual(span);
      // Made anew now and then from every asset, as a read of the packs does.
      if (step % 50 === 49) head = ListHead.made(assets.values(), span);
    }
  });
});
