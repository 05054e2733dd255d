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
 * Beside the packs, the record `TOTAL_KEY` counts the assets all packs hold (and those not deleted):
 * the list's first rows, read without the packs, compare it with the number of stored records to know
 * the summary covers them. The record `HEAD_KEY` ("the head") holds the first assets of the list in
 * list order, kept in step by every write, so that the list's first screen after an app start is read
 * without the packs and without an index row per asset (a downloaded page then writes its records and
 * one or two packs, nothing per asset beside its record).
 */
import type { ObjectsRow } from '../entity/Objects.ts';

/** Ids per pack: a downloaded page of consecutive ids falls into one or two. */
export const PACK_SPAN = 256;

/** The packs' layout; packs of another make the summary be rebuilt once from the full records. */
export const PACK_LAYOUT = 1;

/** The key of the count record; a text, so it sorts after every pack's number. */
export const TOTAL_KEY = 'total';

/** The key of the list's head; a text too. */
export const HEAD_KEY = 'head';

/** The head's layout; a head of another is made anew from the packs. */
export const HEAD_LAYOUT = 1;

/** Assets the head holds at most: some screens of the list. */
export const HEAD_SPAN = 512;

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
  /** The assets not deleted; absent in a count written before the head was kept. */
  readonly live?: number;
  /** Writes so far: a head made from a read is stored only if no write came in between. */
  readonly w?: number;
}

/**
 * The first assets of the list (not deleted, by label, then id; no label first), at most `HEAD_SPAN`:
 * always the first `ids.length` of the whole list; `complete` when they are the whole list.
 */
export interface StoredHead {
  readonly b: typeof HEAD_KEY;
  readonly v: number;
  readonly ids: Float64Array;
  readonly labels: ReadonlyArray<string | null>;
  readonly complete: boolean;
}

export type PackRecord = StoredPack | StoredTotal | StoredHead;

export function packOf(id: number): number {
  return Math.floor(id / PACK_SPAN);
}

export function isPack(record: PackRecord): record is StoredPack {
  return typeof record.b === 'number';
}

function isTotal(record: PackRecord | undefined): record is StoredTotal {
  return record !== undefined && record.b === TOTAL_KEY;
}

/** The list's order: by label (code unit by code unit), no label first, then by id. */
export function listOrder(aLabel: string | null, aId: number, bLabel: string | null, bId: number): number {
  if (aLabel !== bLabel) {
    if (aLabel === null) return -1;
    if (bLabel === null) return 1;
    return aLabel < bLabel ? -1 : 1;
  }
  return aId - bId;
}

/** The head as stored, when it can be used: of this layout and whole. */
export function readHead(record: PackRecord | undefined): StoredHead | null {
  if (record === undefined || record.b !== HEAD_KEY || record.v !== HEAD_LAYOUT) return null;
  if (!(record.ids instanceof Float64Array) || !Array.isArray(record.labels) || record.labels.length !== record.ids.length) return null;
  return record;
}

/**
 * The list's head, changed in step with the assets a write changes. It stays the first assets of the
 * list: an asset leaves it when it changes or goes, and joins it when it sorts before the head's last
 * one (or the head is the whole list); past `span`, the last are let go. One that sorts after the
 * last of a head that is not the whole list stays out, as the assets after it are not known here:
 * the head grows shorter then, and is made anew from the packs once it is too short.
 */
export class ListHead {
  private changed = false;
  private constructor(
    private readonly ids: number[],
    private readonly labels: Array<string | null>,
    private complete: boolean,
    private readonly span: number,
  ) {}

  static of(record: StoredHead, span: number): ListHead {
    return new ListHead(Array.from(record.ids), [...record.labels], record.complete, span);
  }

  /** The head of an empty list (after a clearing). */
  static empty(span: number): ListHead {
    const head = new ListHead([], [], true, span);
    head.changed = true;
    return head;
  }

  /**
   * The head of these entries, the deleted ones left out, picked without sorting them all: candidates
   * are gathered up to twice the span, then sorted and cut to it, and from then on only an entry that
   * sorts before the last one kept is a candidate.
   */
  static made(entries: Iterable<Entry>, span: number): ListHead {
    const order = (a: Entry, b: Entry) => listOrder(a.label, a.id, b.label, b.id);
    const picked: Entry[] = [];
    let last: Entry | null = null;
    let left = false;
    for (const e of entries) {
      if (e.deleted) continue;
      if (last !== null && order(e, last) > 0) {
        left = true;
        continue;
      }
      picked.push(e);
      if (picked.length >= 2 * span) {
        picked.sort(order);
        picked.length = span;
        last = picked[span - 1]!;
        left = true;
      }
    }
    picked.sort(order);
    if (picked.length > span) {
      picked.length = span;
      left = true;
    }
    const head = new ListHead(picked.map((e) => e.id), picked.map((e) => e.label), !left, span);
    head.changed = true;
    return head;
  }

  get length(): number {
    return this.ids.length;
  }

  /** The asset as it was before a write and as it is after (undefined: not stored). */
  change(before: Entry | undefined, after: Entry | undefined): void {
    if (before !== undefined && !before.deleted) {
      const at = this.ids.indexOf(before.id);
      if (at !== -1) {
        this.ids.splice(at, 1);
        this.labels.splice(at, 1);
        this.changed = true;
      }
    }
    if (after !== undefined && !after.deleted) this.add(after.id, after.label);
  }

  private add(id: number, label: string | null): void {
    const n = this.ids.length;
    // Past the last of a head that is not the whole list: unknown whether others come first.
    if (!this.complete && (n === 0 || listOrder(label, id, this.labels[n - 1]!, this.ids[n - 1]!) > 0)) return;
    if (this.complete && n === this.span && listOrder(label, id, this.labels[n - 1]!, this.ids[n - 1]!) > 0) {
      this.complete = false;
      return;
    }
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (listOrder(this.labels[mid]!, this.ids[mid]!, label, id) < 0) lo = mid + 1;
      else hi = mid;
    }
    this.ids.splice(lo, 0, id);
    this.labels.splice(lo, 0, label);
    if (this.ids.length > this.span) {
      this.ids.pop();
      this.labels.pop();
      this.complete = false;
    }
    this.changed = true;
  }

  get dirty(): boolean {
    return this.changed;
  }

  record(): StoredHead {
    return { b: HEAD_KEY, v: HEAD_LAYOUT, ids: Float64Array.from(this.ids), labels: [...this.labels], complete: this.complete };
  }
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

/** Whether the pack is of this layout, with each of its arrays holding one place per asset (its text is checked apart). */
export function packFits(pack: StoredPack): boolean {
  if (pack.v !== PACK_LAYOUT) return false;
  const { ids, reg, mod, sent, del, lens } = pack;
  const n = ids.length;
  return reg?.length === n && mod?.length === n && sent?.length === n && del?.length === n && lens?.length === 4 * n;
}

/** The entries of a pack, in the order they were packed; null for a pack of another layout or a damaged one. */
export function decodePack(pack: StoredPack): Entry[] | null {
  if (!packFits(pack)) return null;
  const { ids, reg, mod, sent, del, text, lens } = pack;
  const n = ids.length;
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
  /** Assets not deleted; null when the stored count does not say (the head is then not kept either). */
  private live: number | null;
  private readonly writes: number;
  /** The list's head, null while none usable is stored (one is made by the next read of the packs). */
  private readonly head: ListHead | null;

  private constructor(total: number, live: number | null, writes: number, head: ListHead | null) {
    this.total = total;
    this.live = live;
    this.writes = writes;
    this.head = head;
  }

  /**
   * The packs of these ids as stored, with the count and the head, read with `get` (one request for
   * all of them). A store without a count holds no asset yet.
   */
  static async read(
    ids: Iterable<number>,
    get: (keys: Array<number | typeof TOTAL_KEY | typeof HEAD_KEY>) => Promise<Array<PackRecord | undefined>>,
    span: number = HEAD_SPAN,
  ): Promise<TouchedPacks> {
    const keys = [...new Set([...ids].map(packOf))];
    const records = await get([...keys, TOTAL_KEY, HEAD_KEY]);
    const total = records.at(-2);
    const stored = readHead(records.at(-1));
    const touched = isTotal(total)
      ? new TouchedPacks(total.n, total.live ?? null, total.w ?? 0, total.live === undefined || stored === null ? null : ListHead.of(stored, span))
      : new TouchedPacks(0, 0, 0, ListHead.empty(span));
    keys.forEach((b, i) => {
      const record = records[i];
      const entries = record !== undefined && isPack(record) ? decodePack(record) : null;
      touched.packs.set(b, new Map((entries ?? []).map((e) => [e.id, e])));
    });
    return touched;
  }

  /** Packs for a store emptied in the same transaction. */
  static empty(span: number = HEAD_SPAN): TouchedPacks {
    return new TouchedPacks(0, 0, 0, ListHead.empty(span));
  }

  get(id: number): Entry | undefined {
    return this.packs.get(packOf(id))?.get(id);
  }

  set(entry: Entry): void {
    const pack = this.pack(packOf(entry.id));
    const before = pack.get(entry.id);
    if (before === undefined) this.total += 1;
    this.counted(before, entry);
    pack.set(entry.id, entry);
    this.changed.add(packOf(entry.id));
  }

  delete(id: number): void {
    const pack = this.pack(packOf(id));
    const before = pack.get(id);
    if (before !== undefined) {
      pack.delete(id);
      this.total -= 1;
      this.counted(before, undefined);
      this.changed.add(packOf(id));
    }
  }

  private counted(before: Entry | undefined, after: Entry | undefined): void {
    if (this.live !== null) this.live += (after !== undefined && !after.deleted ? 1 : 0) - (before !== undefined && !before.deleted ? 1 : 0);
    // A mark alone (the accepted version) leaves the list as it is.
    if (before !== undefined && after !== undefined && before.label === after.label && before.deleted === after.deleted) return;
    this.head?.change(before, after);
  }

  private pack(b: number): Map<number, Entry> {
    let pack = this.packs.get(b);
    if (pack === undefined) {
      pack = new Map();
      this.packs.set(b, pack);
    }
    return pack;
  }

  /** Puts the changed packs, the count and the head with `put`, deleting the packs left empty with `remove`. */
  write(put: (record: PackRecord) => unknown, remove: (b: number) => unknown): Promise<unknown> {
    const done: unknown[] = [];
    for (const b of this.changed) {
      const entries = [...this.packs.get(b)!.values()];
      done.push(entries.length === 0 ? remove(b) : put(encodePack(b, entries)));
    }
    done.push(put(this.live === null ? { b: TOTAL_KEY, n: this.total, w: this.writes + 1 } : { b: TOTAL_KEY, n: this.total, live: this.live, w: this.writes + 1 }));
    if (this.head?.dirty === true) done.push(put(this.head.record()));
    return Promise.all(done);
  }
}
