import { describe, expect, it } from 'vitest';
import { decodePack, encodePack, Entry, sentMarks, TouchedPacks, TOTAL_KEY, type PackRecord } from './summaryPacks.ts';

const entry = (id: number, label: string | null, extra: Partial<Record<'rfid' | 'latitude' | 'longitude', string | null>> & { reg?: number | null; mod?: number | null; sent?: number | null; deleted?: boolean } = {}) =>
  new Entry(id, label, extra.rfid ?? null, extra.reg ?? null, extra.deleted ?? false, extra.mod ?? null, extra.sent ?? null, extra.latitude ?? null, extra.longitude ?? null);

const fields = (e: Entry) => [e.id, e.label, e.rfid, e.reg, e.deleted, e.mod, e.sent, e.latitude, e.longitude];

describe('a pack', () => {
  it('gives back every field as packed: none and empty texts apart, texts of any kind, instants to the microsecond', () => {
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
    expect(decodePack({ ...pack, text: 'abc' })).toBeNull();
    expect(decodePack({ ...pack, v: 0 })).toBeNull();
    expect(sentMarks({ ...pack, text: 'abc' })).toEqual([[1, 5]]);
  });
});

describe('the packs a write touches', () => {
  it('count the assets they gain and lose and drop a pack left empty', async () => {
    const stored = new Map<number | string, PackRecord>([[0, encodePack(0, [entry(1, 'a'), entry(2, 'b')])], [TOTAL_KEY, { b: TOTAL_KEY, n: 2 }]]);
    const touched = await TouchedPacks.read([1, 2, 300], (keys) => Promise.resolve(keys.map((k) => stored.get(k))));
    touched.set(entry(1, 'a 2'));
    touched.set(entry(300, 'c'));
    touched.delete(2);
    touched.delete(1);
    touched.delete(999);
    const removed: number[] = [];
    await touched.write((record) => stored.set(record.b, record), (b) => removed.push(b));
    expect(removed).toEqual([0]);
    expect(stored.get(TOTAL_KEY)).toEqual({ b: TOTAL_KEY, n: 1 });
    expect(decodePack(stored.get(1) as Parameters<typeof decodePack>[0])!.map((e) => e.label)).toEqual(['c']);
  });
});
