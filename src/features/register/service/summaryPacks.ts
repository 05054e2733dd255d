/**
 * The register's summary as stored: one record per run of `PACK_SPAN` ids ("pack"), holding what the
 * list, the search and the map need of each of its assets in a few typed arrays and one text.
 *
 * Why packs rather than a row per asset: reading 100,000 small rows back from IndexedDB costs seconds
 * on a slow phone (each row is decoded on its own), while some 400 packs of the same data read in a
 * fraction of that; and a downloaded page of consecutive ids rewrites one or two packs instead of
 * putting a row per asset. A pack is always read and written inside the transaction of the write it
 * belongs to, so it never lags behind the records.
 *
 * Beside the packs, the record `TOTAL_KEY` counts the assets all packs hold: the list's first rows,
 * read without the packs, compare it with the number of stored records to know the summary covers them.
 */
import type { ObjectsRow } from '../entity/Objects.ts';

/** Ids per pack: a downloaded page of consecutive ids falls into one or two. */
export const PACK_SPAN = 256;

/** The packs' layout; packs of another make the summary be rebuilt once from the full records. */
export const PACK_LAYOUT = 1;

/** The key of the count record; a text, so it sorts after every pack's number. */
export const TOTAL_KEY = 'total';

/** One asset's summary: in memory as the list, the search and the map share it, and as packed. */
export class Entry {
  /** Where the label sits in the search text; -1 until it is there. Only the summary sets it. */
  slot = -1;
  constructor(
    readonly id: number,
    readonly label: string | null,
    readonly rfid: string | null,
    /** `registered_at` in epoch microseconds. */
    readonly reg: number | null,
    readonly deleted: boolean,
    /** `last_modified` in epoch microseconds: set while the asset is due for upload. */
    readonly mod: number | null,
    /** `last_modified` of the version the server accepted, in epoch microseconds. */
    readonly sent: number | null,
    /** The position texts as stored, for the map. */
    readonly latitude: string | null,
    readonly longitude: string | null,
  ) {}

  withSent(sent: number | null): Entry {
    return new Entry(this.id, this.label, this.rfid, this.reg, this.deleted, this.mod, sent, this.latitude, this.longitude);
  }
}

/** The summary of a stored record, with the accepted-version mark it had. */
export function entryOfRow(id: number, row: ObjectsRow, sent: number | null): Entry {
  return new Entry(
    id, row.label ?? null, row.rfid ?? null, row.registered_at ?? null, row.deleted_at !== undefined, row.last_modified ?? null, sent,
    row.latitude ?? null, row.longitude ?? null,
  );
}

export interface StoredPack {
  /** `floor(id / PACK_SPAN)` of every asset in it. */
  readonly b: number;
  readonly v: number;
  readonly ids: Float64Array;
  /** Registration, change and accepted-version instants; NaN for none. */
  readonly reg: Float64Array;
  readonly mod: Float64Array;
  readonly sent: Float64Array;
  /** 1: deleted. */
  readonly del: Uint8Array;
  /** Label, tag code, latitude and longitude of each asset in turn, one after the other. */
  readonly text: string;
  /** The length of each of those four texts; -1 for none. */
  readonly lens: Int32Array;
}

export interface StoredTotal {
  readonly b: typeof TOTAL_KEY;
  readonly n: number;
}

export type PackRecord = StoredPack | StoredTotal;

export function packOf(id: number): number {
  return Math.floor(id / PACK_SPAN);
}

export function isPack(record: PackRecord): record is StoredPack {
  return record.b !== TOTAL_KEY;
}

const orNaN = (value: number | null): number => value ?? Number.NaN;
const orNull = (value: number): number | null => (Number.isNaN(value) ? null : value);

export function encodePack(b: number, entries: readonly Entry[]): StoredPack {
  const n = entries.length;
  const ids = new Float64Array(n);
  const reg = new Float64Array(n);
  const mod = new Float64Array(n);
  const sent = new Float64Array(n);
  const del = new Uint8Array(n);
  const lens = new Int32Array(4 * n);
  const parts: string[] = [];
  entries.forEach((e, i) => {
    ids[i] = e.id;
    reg[i] = orNaN(e.reg);
    mod[i] = orNaN(e.mod);
    sent[i] = orNaN(e.sent);
    del[i] = e.deleted ? 1 : 0;
    [e.label, e.rfid, e.latitude, e.longitude].forEach((text, k) => {
      lens[4 * i + k] = text === null ? -1 : text.length;
      if (text !== null) parts.push(text);
    });
  });
  return { b, v: PACK_LAYOUT, ids, reg, mod, sent, del, text: parts.join(''), lens };
}

/** The entries of a pack, in the order they were packed; null for a pack of another layout or a damaged one. */
export function decodePack(pack: StoredPack): Entry[] | null {
  if (pack.v !== PACK_LAYOUT) return null;
  const { ids, reg, mod, sent, del, text, lens } = pack;
  const n = ids.length;
  if (reg.length !== n || mod.length !== n || sent.length !== n || del.length !== n || lens.length !== 4 * n) return null;
  const out = new Array<Entry>(n);
  let at = 0;
  const next = (k: number): string | null => {
    const length = lens[k]!;
    if (length < 0) return null;
    const piece = text.slice(at, at + length);
    at += length;
    return piece;
  };
  for (let i = 0; i < n; i++) {
    const label = next(4 * i);
    const rfid = next(4 * i + 1);
    const latitude = next(4 * i + 2);
    const longitude = next(4 * i + 3);
    out[i] = new Entry(ids[i]!, label, rfid, orNull(reg[i]!), del[i] === 1, orNull(mod[i]!), orNull(sent[i]!), latitude, longitude);
  }
  return at === text.length ? out : null;
}

/**
 * The accepted-version marks a pack holds, read even from a pack that cannot be decoded as a whole
 * (another layout, a damaged text): a mark lost would send an accepted change again.
 */
export function sentMarks(pack: StoredPack): Array<[number, number]> {
  const { ids, sent } = pack;
  if (!(ids instanceof Float64Array) || !(sent instanceof Float64Array) || ids.length !== sent.length) return [];
  const out: Array<[number, number]> = [];
  for (let i = 0; i < ids.length; i++) if (!Number.isNaN(sent[i]!)) out.push([ids[i]!, sent[i]!]);
  return out;
}

/**
 * The packs one write touches, read inside its transaction, with the count record: changed in memory,
 * then written back (a pack left empty is deleted).
 */
export class TouchedPacks {
  private readonly packs = new Map<number, Map<number, Entry>>();
  private readonly changed = new Set<number>();
  private total: number;

  private constructor(total: number) {
    this.total = total;
  }

  /** The packs of these ids as stored, read with `get` (one request for all of them). */
  static async read(ids: Iterable<number>, get: (keys: Array<number | typeof TOTAL_KEY>) => Promise<Array<PackRecord | undefined>>): Promise<TouchedPacks> {
    const keys = [...new Set([...ids].map(packOf))];
    const records = await get([...keys, TOTAL_KEY]);
    const total = records.at(-1);
    const touched = new TouchedPacks(total !== undefined && !isPack(total) ? total.n : 0);
    keys.forEach((b, i) => {
      const record = records[i];
      const entries = record !== undefined && isPack(record) ? decodePack(record) : null;
      touched.packs.set(b, new Map((entries ?? []).map((e) => [e.id, e])));
    });
    return touched;
  }

  /** Packs for a store emptied in the same transaction. */
  static empty(): TouchedPacks {
    return new TouchedPacks(0);
  }

  get(id: number): Entry | undefined {
    return this.packs.get(packOf(id))?.get(id);
  }

  set(entry: Entry): void {
    const pack = this.pack(packOf(entry.id));
    if (!pack.has(entry.id)) this.total += 1;
    pack.set(entry.id, entry);
    this.changed.add(packOf(entry.id));
  }

  delete(id: number): void {
    const pack = this.pack(packOf(id));
    if (pack.delete(id)) {
      this.total -= 1;
      this.changed.add(packOf(id));
    }
  }

  private pack(b: number): Map<number, Entry> {
    let pack = this.packs.get(b);
    if (pack === undefined) {
      pack = new Map();
      this.packs.set(b, pack);
    }
    return pack;
  }

  /** Puts the changed packs and the count with `put`, deleting the packs left empty with `remove`. */
  write(put: (record: PackRecord) => unknown, remove: (b: number) => unknown): Promise<unknown> {
    const done: unknown[] = [];
    for (const b of this.changed) {
      const entries = [...this.packs.get(b)!.values()];
      done.push(entries.length === 0 ? remove(b) : put(encodePack(b, entries)));
    }
    done.push(put({ b: TOTAL_KEY, n: this.total }));
    return Promise.all(done);
  }
}
