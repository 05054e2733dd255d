/**
 * The register's local assets: the "Objects" table of the shared object database and its summary.
 *
 * Why a summary: the list screen runs the list query on every search and after every synchronisation,
 * and a register may hold tens of thousands of assets. Reading full records to filter them takes
 * seconds in Chromium. So every write of an asset also writes its summary (id, label, tag code,
 * registration instant, deleted and change marks, position texts) in the same transaction, packed
 * with its neighbours by id (see `summaryPacks`); the summary is read once per database instance into
 * memory, and the queries pick their ids there.
 *
 * Full records: a query with few hits reads just those from IndexedDB. One with many (the list
 * screen's empty keyword, a short keyword) would still read thousands of records one by one, so the
 * first such query reads the whole table once, in one request, and from then on the stored rows are
 * kept in memory beside the summary and answer every query and lookup. This costs memory in the order
 * of the stored data (some 30 MB at 50,000 assets), no more than the list screen holds when it shows
 * every asset. Each query builds fresh records from the rows, so a caller that changes a record it got
 * changes nothing kept here.
 *
 * The in-memory state serves the queries only; it never decides a write. Each write reads the stored
 * rows it depends on inside its own transaction (a downloaded record against a local change saved a
 * moment earlier, perhaps in another tab: the packs of its ids), and the assets due for upload are
 * read from the store through the index rows' `mod` index. Writes of this tab update the memory as they end; a write of
 * another tab is announced on a broadcast channel, and the summary of each tab that hears it reads
 * the rows named again (the whole summary after a clearing).
 *
 * Index rows: beside each asset due for upload, a small row in "ObjectsSummary" carries its `mod`,
 * indexed, so the assets due for upload are read without reading every pack. The index lives there
 * rather than on the records: an index added to the records would be built over every stored record
 * when the database opens after the update. The list's first rows and its length come from the packs'
 * head and count records (`firstListRows`), so a downloaded asset costs one request, its record (an
 * index row per asset cost a downloaded page as much again). Rows of an earlier layout, one per asset
 * with its list-order key `o`, are cleared the first time the head is made.
 *
 * Change marks: `mod` is the stored `last_modified` (the asset is due for upload); `sent` is the
 * `last_modified` of the version the server last accepted. A pending asset whose `mod` differs from
 * `sent` holds a change the server has not taken yet, and a download must not overwrite it.
 */
import Dexie, { type Table } from 'dexie';
import type { DateTime } from '../../../platform/datetime.ts';
import { OBJECTS_PACKS_TABLE, OBJECTS_SUMMARY_TABLE, OBJECTS_TABLE, type ObjectDb, type SummaryOrderKey } from '../../../platform/objectDb/index.ts';
import { Objects, type ObjectsRow } from '../entity/Objects.ts';
import {
  Entry, entryOfRow, HEAD_KEY, HEAD_SPAN, isPack, ListHead, listOrder, readHead, TouchedPacks, decodePack, encodePack, packOf, sentMarks, TOTAL_KEY,
  type PackRecord, type StoredTotal,
} from './summaryPacks.ts';

/** A record as stored, typed loosely for Dexie, whose key-path types recurse through nested rows too deeply. */
interface StoredRow {
  id?: number;
}

/**
 * An asset's index row, kept while it is due for upload: its `last_modified` (the `mod` index). Rows
 * of earlier layouts are one per asset with its list-order key (the `o` index, now unused); those
 * written before version 4 also carry the summary's fields (label, `sent`, `v` and more), read once
 * when the packs are first built.
 */
interface IndexRow {
  id: number;
  o?: SummaryOrderKey;
  mod?: number;
}

interface LegacyRow extends IndexRow {
  label?: string;
  rfid?: string;
  reg?: number;
  del?: 1;
  sent?: number;
  lat?: string;
  lng?: string;
  v?: number;
}

/** The layout of the summary rows that carried every field the packs hold. */
const LEGACY_LAYOUT = 2;

/** The index row of an asset due for upload; null for one that is not. */
function dueRow(id: number, row: ObjectsRow): IndexRow | null {
  return row.last_modified === undefined ? null : { id, mod: row.last_modified };
}

function entryOfLegacy(row: LegacyRow): Entry {
  return new Entry(row.id, row.label ?? null, row.rfid ?? null, row.reg ?? null, row.del === 1, row.mod ?? null, row.sent ?? null, row.lat ?? null, row.lng ?? null);
}

/** A query with at least this many hits reads the whole table once and keeps its rows in memory. */
export const WHOLE_TABLE_READ_FROM = 2000;

/** Records per request when a whole table is read: short enough to decode in a brief task. */
export const READ_PAGE = 2500;

/** Past this share of appended and stale labels, the search text is packed anew in the background. */
const MERGE_SHARE = 8;

/** Past this share, the text is let go and packed anew by the next search: the writes append nothing more. */
const WORN_SHARE = 2;

/** A character outside ASCII, whose lower case may differ in length. */
const NOT_ASCII = /[^\0-\x7f]/;

/**
 * The entries of one register, kept ready for the list and the search at any size:
 * - by label, sorted once and then kept in order by merging in what changed: the changed entries are
 *   sorted and put in place, the rest kept as it is (a download that renamed 20,000 assets does not
 *   sort 100,000 entries again);
 * - the lower-case labels of those not deleted in one text, each after a NUL, packed in list order: a
 *   keyword is looked for in all of them with native searches instead of a call per label, and its
 *   hits come out in list order, with nothing to sort or to map. A change only appends its label
 *   after them; the hits there are sorted and put in place. Once the appended and stale labels are
 *   many, the text is packed anew in the background while searches still use the old one; only far
 *   past that is it let go, for the next search to pack.
 *
 * Work over the whole register runs in slices of `slice` entries with a pause between them, so that no
 * task of the page holds 100,000 entries. The background work reads the state as it was when it began
 * and puts its result in place only if nothing replaced that state meanwhile, taking in the changes
 * made since (see `order` and `tidy`).
 */
class Summary {
  /** Entries sorted at once by one task; more are sorted in slices and merged. */
  private readonly slice: number;
  readonly byId = new Map<number, Entry>();
  /** The entries not deleted, in list order; null: the order is to be made anew. Never changed in place. */
  private sorted: Entry[] | null = [];
  /** Entries set or removed since the order was made: the new entry, or the old one that went. */
  private added: Entry[] = [];
  private dropped: Entry[] = [];
  /** The search text and, by slot, where each label begins and whose it is (null: stale). */
  private text = '';
  /** Labels appended since the last search, joined to the text in one piece by the next. */
  private appended: string[] = [];
  private textLength = 0;
  private starts: number[] = [];
  private slots: Array<Entry | null> = [];
  /** The slots packed in list order: the first ones; those after were appended as they came. */
  private packed = 0;
  private stale = 0;
  /** The text misses entries (a load, a clearing) or holds too many appended or stale labels: packed anew before a search. */
  private textStale = false;
  /** Counts the texts made or let go: a text packed in the background is put in place only if none came in between. */
  private textMade = 0;
  /** While the text is packed in the background: the entries set or dropped since it began. */
  private log: Entry[] | null = null;
  /** Whether the order and the text are being tidied in the background. */
  private tidying = false;
  /** Searches running in slices: the background packing waits for them. */
  private searches = 0;
  /** The list order being made in slices, if one is. */
  private ordering$: Promise<void> | null = null;
  /** Every stored row by id, once a broad query has read the whole table; null before. */
  rows: Map<number, ObjectsRow> | null = null;
  /** The end of the last write started; the next one begins after it. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Reads the rows another tab wrote (all of them for a clearing); set by the summary's owner. */
  refresh: ((change: Announcement) => Promise<void>) | null = null;

  constructor(slice: number) {
    this.slice = slice;
  }

  /** Another tab's write: its rows are read again, after the writes of this tab started before. */
  heard(change: Announcement): void {
    const refresh = this.refresh;
    if (refresh !== null) void this.exclusive(() => refresh(change)).catch(() => undefined);
  }

  set(entry: Entry): void {
    const old = this.byId.get(entry.id);
    this.byId.set(entry.id, entry);
    if (old !== undefined) this.drop(old);
    this.added.push(entry);
    this.log?.push(entry);
    if (!this.textStale && !entry.deleted) this.append(entry);
    this.staleIfWorn();
  }

  /**
   * An entry read by a load: its label joins the search text only when a search (or the warm-up)
   * packs the text, so that a load the map waits for does no work for the search.
   */
  load(entry: Entry): void {
    const old = this.byId.get(entry.id);
    this.byId.set(entry.id, entry);
    if (old !== undefined) this.drop(old);
    this.added.push(entry);
    // Once for a whole load, not per entry.
    if (!this.textStale) this.staleText();
  }

  /** Whether the search text is to be packed anew before a search. */
  searchStale(): boolean {
    return this.textStale;
  }

  /**
   * Packs the search text anew in steps with a pause between them, so that no task of the page packs
   * 100,000 labels at once. Run between writes (see `exclusive`), in list order made before (see
   * `needsOrder`).
   */
  async prepareSearch(): Promise<void> {
    if (!this.textStale) return;
    this.install(await sliced(this.packing()));
  }

  /** Many entries at once: sorted and packed by the next query. */
  setAll(entries: readonly Entry[]): void {
    for (const e of entries) {
      const old = this.byId.get(e.id);
      if (old !== undefined) this.drop(old);
      this.byId.set(e.id, e);
    }
    this.sorted = null;
    // New arrays: an order made meanwhile from the old ones is not put in place.
    this.added = [];
    this.dropped = [];
    this.staleText();
  }

  clear(): void {
    this.byId.clear();
    this.sorted = [];
    this.added = [];
    this.dropped = [];
    this.dropText();
    this.textStale = false;
  }

  remove(id: number): void {
    const old = this.byId.get(id);
    this.rows?.delete(id);
    if (old === undefined) return;
    this.byId.delete(id);
    this.drop(old);
    this.staleIfWorn();
  }

  private drop(old: Entry): void {
    this.dropped.push(old);
    this.log?.push(old);
    // An entry's slot may be of an earlier text, or held by another entry since.
    if (old.slot >= 0 && this.slots[old.slot] === old) {
      this.slots[old.slot] = null;
      this.stale += 1;
    }
  }

  private dropText(): void {
    this.textMade += 1;
    this.text = '';
    this.appended = [];
    this.textLength = 0;
    this.starts = [];
    this.slots = [];
    this.packed = 0;
    this.stale = 0;
  }

  /** Appended and stale labels in the text. */
  private worn(): number {
    return this.stale + this.slots.length - this.packed;
  }

  /**
   * Past a share of appended and stale labels, the text is packed anew in the background (appended
   * hits are sorted per search); far past it (a large download), let go and packed by the next search,
   * and the writes append nothing more.
   */
  private staleIfWorn(): void {
    if (this.textStale) return;
    const worn = this.worn();
    if (worn > this.slots.length / WORN_SHARE + 64) this.staleText();
    else if (worn > this.slots.length / MERGE_SHARE + 64) this.tidySoon();
  }

  /** Starts the background tidying unless it runs. */
  private tidySoon(): void {
    if (this.tidying) return;
    this.tidying = true;
    void this.tidy().catch(() => undefined).finally(() => {
      this.tidying = false;
      // Writes during the tidying may have worn the new text again.
      if (!this.textStale && this.worn() > this.slots.length / MERGE_SHARE + 64) this.tidySoon();
    });
  }

  /**
   * Merges the changes into the order and packs the text anew, in slices, while writes and searches
   * go on: a search meanwhile uses the text as it is. The text is put in place unless another was made
   * or the text let go meanwhile; the entries set or dropped since it began are then taken in.
   */
  private async tidy(): Promise<void> {
    // After the write that asked, and those right behind it.
    await pause();
    if (this.sorted !== null && this.hasChanges()) await this.order();
    if (this.textStale) return;
    const made = this.textMade;
    const log: Entry[] = [];
    this.log = log;
    try {
      // Held while a search runs, which then answers sooner.
      const packed = await sliced(this.packing(), () => this.searches > 0);
      if (this.textMade !== made || this.textStale) return;
      this.install(packed);
      const { slots, byId } = this;
      // An entry the text holds that went, or one current that it misses (the slot is the new text's
      // for the entries packed, an old text's for the others).
      for (const e of log) {
        if (slots[e.slot] === e && (byId.get(e.id) !== e || e.deleted)) {
          slots[e.slot] = null;
          this.stale += 1;
        }
      }
      for (const e of log) if (byId.get(e.id) === e && !e.deleted && slots[e.slot] !== e) this.append(e);
    } finally {
      if (this.log === log) this.log = null;
    }
  }

  /** Lets the text go, to be packed anew by the next search. */
  private staleText(): void {
    this.dropText();
    this.textStale = true;
  }

  private append(entry: Entry): void {
    // Joined later in one piece: a text grown by 100,000 small pieces costs a long task to flatten.
    const lower = entry.label?.toLowerCase() ?? '';
    entry.slot = this.slots.length;
    this.slots.push(entry);
    this.starts.push(this.textLength + 1);
    this.textLength += 1 + lower.length;
    this.appended.push(lower);
  }

  /** The search text with every appended label in it. */
  private searchText(): string {
    if (this.appended.length > 0) {
      this.text += `\0${this.appended.join('\0')}`;
      this.appended = [];
    }
    return this.text;
  }

  /** The search text built anew at once from the entries not deleted, in list order. */
  private pack(): void {
    this.install(atOnce(this.packing()));
  }

  /** A packed text made the summary's, with its entries' slots. */
  private install(packed: PackedText): void {
    const { slots } = packed;
    for (let i = 0; i < slots.length; i++) slots[i]!.slot = i;
    this.textMade += 1;
    this.text = packed.text;
    this.appended = [];
    this.textLength = packed.length;
    this.starts = packed.starts;
    this.slots = slots;
    this.packed = slots.length;
    this.stale = 0;
    this.textStale = false;
  }

  /**
   * Builds the search text from the entries not deleted, in list order, a step per few thousand
   * labels, each joined and lower-cased in one piece there; the entries' slots are set when it is put
   * in place. A piece with a character outside ASCII, whose lower case may differ in length, is
   * lower-cased label by label.
   */
  private *packing(): Generator<void, PackedText, void> {
    const sorted = this.byLabel();
    const n = sorted.length;
    const starts = new Array<number>(n);
    const pieces: string[] = [];
    let at = 0;
    for (let from = 0; from < n; from += this.slice) {
      if (from > 0) yield;
      const to = Math.min(n, from + this.slice);
      const labels = new Array<string>(to - from);
      for (let i = from; i < to; i++) labels[i - from] = sorted[i]!.label ?? '';
      let piece = labels.join('\0');
      if (NOT_ASCII.test(piece)) {
        for (let i = 0; i < labels.length; i++) labels[i] = labels[i]!.toLowerCase();
        piece = labels.join('\0');
      } else {
        piece = piece.toLowerCase();
      }
      for (let i = from; i < to; i++) {
        starts[i] = at + 1;
        at += 1 + labels[i - from]!.length;
      }
      pieces.push(piece);
    }
    return { text: n === 0 ? '' : `\0${pieces.join('\0')}`, length: at, starts, slots: sorted.slice() };
  }

  private changeCount(): number {
    return this.added.length + this.dropped.length;
  }

  /** Whether changes wait to be merged into the list order. */
  hasChanges(): boolean {
    return this.added.length > 0 || this.dropped.length > 0;
  }

  /** Whether the list order is to be made in slices (see `order`) rather than at once: none yet (a load), or many changes. */
  needsOrder(): boolean {
    return this.sorted === null || this.added.length + this.dropped.length > this.slice;
  }

  /**
   * Makes the list order in slices with a pause between them, so that no task of the page sorts
   * 100,000 labels at once: the changes merged into the order there is, or every entry sorted when
   * there is none. It is put in place unless another order was made or the entries set all at once
   * meanwhile; the changes made since stay to be merged. One being made (by the background work, a
   * search) is waited for rather than made twice.
   */
  async order(): Promise<void> {
    if (this.ordering$ !== null) {
      await this.ordering$;
      if (!this.needsOrder()) return;
    }
    const run = this.orderOnce();
    this.ordering$ = run;
    try {
      await run;
    } finally {
      if (this.ordering$ === run) this.ordering$ = null;
    }
  }

  private async orderOnce(): Promise<void> {
    const { sorted, added, dropped } = this;
    const since = [added.length, dropped.length] as const;
    const made = await sliced(this.ordering());
    if (this.sorted !== sorted || this.added !== added || this.dropped !== dropped) return;
    this.sorted = made;
    this.added = added.slice(since[0]);
    this.dropped = dropped.slice(since[1]);
  }

  /**
   * The list order with the changes made so far: the entries dropped taken out, those added since
   * (still current) sorted and put in their places; every entry sorted when there is no order yet or
   * the changes outnumber it.
   * What it reads is read before its first step.
   */
  private *ordering(): Generator<void, Entry[], void> {
    const { sorted, byId, slice } = this;
    // No order yet, or one that changes more than it holds (a load): every entry sorted.
    if (sorted === null || this.added.length + this.dropped.length >= sorted.length) {
      const entries: Entry[] = [];
      for (const e of byId.values()) if (!e.deleted) entries.push(e);
      return yield* sortSteps(entries, slice);
    }
    const dropped = this.dropped.slice();
    // An entry added and replaced again since, or removed, is no longer current.
    const seen = new Set<Entry>();
    const adds: Entry[] = [];
    for (const e of this.added) {
      if (!e.deleted && byId.get(e.id) === e && !seen.has(e)) {
        seen.add(e);
        adds.push(e);
      }
    }
    let gone: Uint8Array | null = null;
    if (dropped.length > 0) {
      gone = new Uint8Array(sorted.length);
      if (dropped.length * 16 < sorted.length) {
        // A few: each found by a binary search.
        for (let i = 0; i < dropped.length; i++) {
          if (i > 0 && i % slice === 0) yield;
          const at = lowerBound(sorted, dropped[i]!, 0);
          if (sorted[at] === dropped[i]) gone[at] = 1;
        }
      } else {
        const out = new Set(dropped);
        for (let i = 0; i < sorted.length; i++) {
          if (i > 0 && i % (4 * slice) === 0) yield;
          if (out.has(sorted[i]!)) gone[i] = 1;
        }
      }
    }
    return yield* placeSteps(sorted, gone, yield* sortSteps(adds, slice), slice);
  }

  private ordered(sorted: Entry[]): void {
    this.sorted = sorted;
    this.added = [];
    this.dropped = [];
  }

  /** The changes merged into the list order now (or the order made anew). */
  mergeChanges(): void {
    if (this.sorted === null || this.hasChanges()) this.ordered(atOnce(this.ordering()));
  }

  /** The entries not deleted by label ascending (no label first), ties by id; the kept array itself. */
  byLabel(): readonly Entry[] {
    this.mergeChanges();
    return this.sorted!;
  }

  /** The entries whose label contains `keyword` (lower case; every entry for the empty one), in no order. */
  unordered(keyword: string): Entry[] {
    const out: Entry[] = [];
    for (const e of this.byId.values()) if (keyword === '' || (e.label !== null && e.label.toLowerCase().includes(keyword))) out.push(e);
    return out;
  }

  /**
   * The entries not deleted whose label contains `keyword` (lower case, not empty) and that were
   * registered within the bounds, in list order. Needs no list order made: the text's packed hits are
   * in it, and the appended ones are sorted and put in place (in slices when many).
   */
  async containing(keyword: string, dates: DateBounds): Promise<Entry[]> {
    // A NUL in the keyword could match across labels.
    if (keyword.includes('\0')) return this.byLabel().filter((e) => e.label !== null && e.label.toLowerCase().includes(keyword) && within(e, dates));
    // Made stale by a write since the caller prepared it: packed at once.
    if (this.textStale) this.pack();
    const text = this.searchText();
    const { starts, slots, packed } = this;
    const count = starts.length;
    const hits: Entry[] = [];
    let late: Entry[] | null = null;
    let s = 0;
    for (let at = text.indexOf(keyword); at !== -1; at = text.indexOf(keyword, starts[s])) {
      // The slot whose label holds the hit: the last start at or before it, looked for onwards from
      // the slot after the last hit (mostly the very next one when hits are many).
      let lo = s;
      let step = 1;
      while (lo + step < count && starts[lo + step]! <= at) {
        lo += step;
        step *= 2;
      }
      let hi = Math.min(lo + step, count) - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid]! <= at) lo = mid;
        else hi = mid - 1;
      }
      const e = slots[lo] ?? null;
      if (e !== null && within(e, dates)) {
        if (lo < packed) hits.push(e);
        else (late ??= []).push(e);
      }
      // On to the next label.
      s = lo + 1;
      if (s >= count) break;
    }
    if (late === null) return hits;
    if (late.length <= this.slice / LATE_AT_ONCE) return atOnce(lateSteps(hits, late, this.slice));
    this.searches += 1;
    try {
      return await this.lateInPlace(hits, late);
    } finally {
      this.searches -= 1;
    }
  }

  /** Many hits among the appended labels, put in their places among the others. */
  private async lateInPlace(hits: readonly Entry[], late: Entry[]): Promise<Entry[]> {
    // The order's changes merged costs less than the hits sorted when they are fewer, or being merged anyway.
    if (this.ordering$ !== null || this.changeCount() <= late.length) {
      const inOrder = await this.inListOrder(late);
      if (inOrder !== null) return sliced(placeSteps(hits, null, inOrder, this.slice));
    }
    return sliced(lateSteps(hits, late, this.slice));
  }

  /**
   * Many hits among the appended labels (a download renamed them), in list order: picked from the
   * order, its changes merged in first, which costs less than sorting them. Null when the entries
   * changed meanwhile so that the order no longer holds them all.
   */
  private async inListOrder(entries: readonly Entry[]): Promise<Entry[] | null> {
    if (this.needsOrder()) await this.order();
    if (this.sorted === null) return null;
    this.mergeChanges();
    const sorted = this.sorted;
    const wanted = new Set(entries);
    const out: Entry[] = [];
    for (let i = 0; i < sorted.length; i++) {
      if (i > 0 && i % (4 * this.slice) === 0) await pause();
      if (wanted.has(sorted[i]!)) out.push(sorted[i]!);
    }
    return out.length === entries.length ? out : null;
  }

  /** Runs `work` after every write started before it has ended, failed or not. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** The list order, the same as the stored head's. */
function compareByLabel(a: Entry, b: Entry): number {
  return listOrder(a.label, a.id, b.label, b.id);
}

/** Entries sorted at once by one task (some 30 ms on a slow phone); more are sorted in slices and merged. */
export const SORT_SLICE = 8192;

/** Lets the page draw a frame and handle input between two slices of work. */
function pause(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Appended hits up to this share of a slice are put in place at once. */
const LATE_AT_ONCE = 4;

/** A search text packed in list order, with where each label begins and whose it is. */
interface PackedText {
  text: string;
  length: number;
  starts: number[];
  slots: Entry[];
}

/** Runs the steps of some work to its end, with a pause between two steps, and longer while `held` says so. */
async function sliced<T>(steps: Generator<void, T, void>, held?: () => boolean): Promise<T> {
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done === true) return step.value;
    await pause();
    while (held?.() === true) await pause();
  }
}

/** Hits among the appended labels (taken over) sorted and put in their places among the others. */
function* lateSteps(hits: readonly Entry[], late: Entry[], slice: number): Generator<void, Entry[], void> {
  return yield* placeSteps(hits, null, yield* sortSteps(late, slice), slice);
}

/** Runs the steps of some work to its end at once. */
function atOnce<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** `entries` (taken over) in list order: sorted in runs of `slice`, then merged pairwise, a step per `slice` entries. */
function* sortSteps(entries: Entry[], slice: number): Generator<void, Entry[], void> {
  if (entries.length <= slice) return entries.sort(compareByLabel);
  let runs: Entry[][] = [];
  for (let i = 0; i < entries.length; i += slice) {
    if (i > 0) yield;
    runs.push(entries.slice(i, i + slice).sort(compareByLabel));
  }
  while (runs.length > 1) {
    const next: Entry[][] = [];
    for (let i = 0; i < runs.length; i += 2) next.push(i + 1 < runs.length ? yield* mergeSteps(runs[i]!, runs[i + 1]!, slice) : runs[i]!);
    runs = next;
  }
  return runs[0]!;
}

/** Two sorted runs as one, a step per few slices of entries (a merge costs less per entry than a sort). */
function* mergeSteps(a: readonly Entry[], b: readonly Entry[], slice: number): Generator<void, Entry[], void> {
  const out = new Array<Entry>(a.length + b.length);
  const at = { i: 0, j: 0, n: 0 };
  do {
    yield;
    mergeSome(a, b, out, at, 4 * slice);
  } while (at.i < a.length && at.j < b.length);
  let { i, j, n } = at;
  while (i < a.length) out[n++] = a[i++]!;
  while (j < b.length) out[n++] = b[j++]!;
  return out;
}

/** Up to `count` more entries of a merge, from where it stands (a plain loop: a generator's runs slower). */
function mergeSome(a: readonly Entry[], b: readonly Entry[], out: Entry[], at: { i: number; j: number; n: number }, count: number): void {
  let { i, j, n } = at;
  const end = n + count;
  while (n < end && i < a.length && j < b.length) out[n++] = compareByLabel(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!;
  at.i = i;
  at.j = j;
  at.n = n;
}

/**
 * `sorted` without the entries marked `gone` and with the sorted `adds` in their places: each place
 * looked for onwards from the last one, the rest copied as it is.
 */
function* placeSteps(sorted: readonly Entry[], gone: Uint8Array | null, adds: readonly Entry[], slice: number): Generator<void, Entry[], void> {
  const places = new Array<number>(adds.length);
  let from = 0;
  for (let a = 0; a < adds.length; a++) {
    if (a > 0 && a % slice === 0) yield;
    from = lowerBound(sorted, adds[a]!, from);
    places[a] = from;
  }
  const out: Entry[] = [];
  let a = 0;
  for (let from = 0; from <= sorted.length; from += 4 * slice) {
    if (from > 0) yield;
    const to = Math.min(sorted.length + 1, from + 4 * slice);
    for (let i = from; i < to; i++) {
      while (a < adds.length && places[a] === i) out.push(adds[a++]!);
      if (i < sorted.length && (gone === null || gone[i] === 0)) out.push(sorted[i]!);
    }
  }
  return out;
}

/**
 * The first place from `from` on in `sorted` whose entry does not come before `e` (every one before
 * `from` does): looked for in steps doubling from `from`, then by halves.
 */
function lowerBound(sorted: readonly Entry[], e: Entry, from: number): number {
  const n = sorted.length;
  let lo = from;
  let step = 1;
  while (lo + step <= n && compareByLabel(sorted[lo + step - 1]!, e) < 0) {
    lo += step;
    step *= 2;
  }
  let hi = Math.min(lo + step - 1, n);
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareByLabel(sorted[mid]!, e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Tables named, not passed: Dexie's typings of a table list instantiate too deeply for these rows.
const ALL = [OBJECTS_TABLE, OBJECTS_SUMMARY_TABLE, OBJECTS_PACKS_TABLE];

/** Every record of a table, in pages by key, each handed to `take` as it arrives (a short task each). */
async function inPages<T extends { id?: number }>(table: Table<T, number>, size: number, take: (rows: T[]) => void): Promise<void> {
  let after: number | undefined;
  for (;;) {
    const rows = await (after === undefined ? table.orderBy(':id') : table.where(':id').above(after)).limit(size).toArray();
    take(rows);
    if (rows.length < size) return;
    after = rows.at(-1)!.id;
  }
}

/**
 * Packs per request when the summary is read: a short task to decode each answer. The first requests
 * are smaller, so that a read asked for beside the load (the list's first rows) is not answered only
 * after a large one.
 */
const PACK_READ_PAGES = [2, 4, 8, 16, 32];

/** Packs per request when the summary is built anew. */
const PACK_WRITE_CHUNK = 24;

const summaries = new WeakMap<ObjectDb, Promise<Summary>>();
/** The databases whose summary is read (not only being read). */
const summariesRead = new WeakSet<ObjectDb>();

/** What a write changed, told to the other tabs: these ids, or everything (a clearing). */
type Announcement = { readonly ids: readonly number[] } | { readonly all: true };

/** The summaries of this tab that listen to the others' writes, with their databases. */
const listening = new Map<Summary, ObjectDb>();
let channel: BroadcastChannel | null | undefined;

function writesChannel(): BroadcastChannel | null {
  if (channel === undefined) {
    channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel('register-writes');
    if (channel !== null) {
      // Node keeps a process alive for an open channel; tests run the module there.
      (channel as { unref?: () => void }).unref?.();
      channel.onmessage = (event: MessageEvent<{ db: string; change: Announcement }>) => {
        for (const [summary, db] of listening) {
          if (!db.isOpen()) listening.delete(summary);
          else if (db.name === event.data.db) summary.heard(event.data.change);
        }
      };
    }
  }
  return channel;
}

function announce(db: ObjectDb, change: Announcement): void {
  writesChannel()?.postMessage({ db: db.name, change });
}

/** A filter's dates as instants: registered strictly after `after`, strictly before `before`; null for no bound. */
interface DateBounds {
  readonly after: number | null;
  readonly before: number | null;
}

function dateBounds(filter: ListFilter): DateBounds {
  return { after: filter.start?.epochMicros ?? null, before: filter.end === null ? null : filter.end.addDays(1).epochMicros };
}

function within(e: Entry, { after, before }: DateBounds): boolean {
  return (after === null || (e.reg !== null && e.reg > after)) && (before === null || (e.reg !== null && e.reg < before));
}

/** The entries not deleted and registered within the filter's dates, in the order given. */
function withinDates(candidates: Iterable<Entry>, filter: ListFilter): Entry[] {
  const dates = dateBounds(filter);
  const entries: Entry[] = [];
  for (const e of candidates) if (!e.deleted && within(e, dates)) entries.push(e);
  return entries;
}

export interface ListFilter {
  /** Contained in the label, ignoring case; the empty keyword also lists assets without a label. */
  keyword: string;
  /** Registered strictly later than this. */
  start: DateTime | null;
  /** Registered strictly earlier than this date plus one day. */
  end: DateTime | null;
}

/**
 * What the asset list shows of one asset: its summary entry, without the full record. Entries are
 * never changed in place (a write replaces them), so the list may hold them as they are.
 */
export interface AssetListRow {
  readonly id: number;
  readonly label: string | null;
  /** The tag code, once registered. */
  readonly rfid: string | null;
  /** `registered_at` in epoch microseconds. */
  readonly reg: number | null;
  /** `last_modified` in epoch microseconds: set while the asset is due for upload. */
  readonly mod: number | null;
  /** The `last_modified` of the version the server accepted. */
  readonly sent: number | null;
}

/** Whether the asset holds a change made on the device that the server has not taken yet. */
export function isUnsent(row: AssetListRow): boolean {
  return row.mod !== null && row.mod !== row.sent;
}

/** What the asset map needs of one asset: read from the summary, without its full record. */
export interface AssetPointRow {
  readonly id: number;
  readonly label: string | null;
  readonly latitude: string | null;
  readonly longitude: string | null;
}

export interface DownloadWrite {
  /** Records written. */
  readonly written: number;
  /** Ids whose local, not yet uploaded change was kept instead of the downloaded record. */
  readonly kept: readonly number[];
}

export class ObjectsDao {
  private readonly db: ObjectDb;
  // Every row in this table is an `ObjectsRow`, written and read by this class only.
  private readonly objects: Table<StoredRow, number>;
  private readonly indexRows: Table<IndexRow, number>;
  private readonly packs: Table<PackRecord, number | typeof TOTAL_KEY | typeof HEAD_KEY>;

  /** Records per request when the whole table is read. */
  private readonly readPage: number;
  private readonly sortSlice: number;
  /** Assets the list's head holds at most. */
  private readonly headSpan: number;

  constructor(db: ObjectDb, options: { readPage?: number; sortSlice?: number; headSpan?: number } = {}) {
    this.db = db;
    this.readPage = options.readPage ?? READ_PAGE;
    this.sortSlice = options.sortSlice ?? SORT_SLICE;
    this.headSpan = options.headSpan ?? HEAD_SPAN;
    this.objects = db.table<StoredRow, number>(OBJECTS_TABLE);
    this.indexRows = db.table<IndexRow, number>(OBJECTS_SUMMARY_TABLE);
    this.packs = db.table<PackRecord, number | typeof TOTAL_KEY | typeof HEAD_KEY>(OBJECTS_PACKS_TABLE);
  }

  /** The packs of these ids, the count and the head, read in the running transaction. */
  private touched(ids: Iterable<number>): Promise<TouchedPacks> {
    return TouchedPacks.read(ids, (keys) => this.packs.bulkGet(keys), this.headSpan);
  }

  /** Puts the asset's index row while it is due for upload and deletes it once it is not, in the running transaction. */
  private reindex(id: number, row: ObjectsRow): Promise<unknown> {
    const due = dueRow(id, row);
    return due === null ? this.indexRows.delete(id) : this.indexRows.put(due);
  }

  /** Writes the touched packs in the running transaction. */
  private writeTouched(touched: TouchedPacks): Promise<unknown> {
    return touched.write((record) => this.packs.put(record), (b) => this.packs.delete(b));
  }

  /** The in-memory summary of this database instance, loaded on first use. */
  private index(): Promise<Summary> {
    let pending = summaries.get(this.db);
    if (pending === undefined) {
      const summary = new Summary(this.sortSlice);
      summary.refresh = (change) => this.refresh(summary, change);
      // Listening before the load: a write announced while it reads is read again after it. The
      // summaries of closed databases are let go here (a closed one hears nothing any more).
      for (const [other, db] of listening) if (!db.isOpen()) listening.delete(other);
      listening.set(summary, this.db);
      writesChannel();
      pending = summary.exclusive(() => this.fill(summary)).then(() => summary);
      summaries.set(this.db, pending);
      pending.then(() => summariesRead.add(this.db), () => undefined);
      // A failed load is retried by the next query rather than kept for the life of the instance.
      pending.catch(() => {
        summaries.delete(this.db);
        listening.delete(summary);
      });
    }
    return pending;
  }

  /** Another tab's write, read again from the store. */
  private async refresh(summary: Summary, change: Announcement): Promise<void> {
    if ('all' in change) {
      summary.clear();
      summary.rows = null;
      await this.fill(summary);
      return;
    }
    const ids = [...change.ids];
    const [touched, rows] = await this.db.transaction('r', ALL, async () => Promise.all([
      this.touched(ids),
      summary.rows === null ? Promise.resolve([]) : this.objects.bulkGet(ids) as Promise<Array<ObjectsRow | undefined>>,
    ]));
    ids.forEach((id, i) => {
      const entry = touched.get(id);
      if (entry === undefined) {
        summary.remove(id);
        return;
      }
      summary.set(entry);
      const row = rows[i];
      if (summary.rows !== null && row !== undefined) summary.rows.set(id, row);
    });
  }

  private async fill(summary: Summary): Promise<void> {
    const read = await this.db.transaction('r', ALL, async (): Promise<{ current: boolean; total: StoredTotal | null; headShort: boolean }> => {
      const counted = this.objects.count();
      const marks = this.packs.bulkGet([TOTAL_KEY, HEAD_KEY]);
      // In pages of packs, each taken in as it arrives, so no task decodes the whole register; the
      // next page is read while one is taken in.
      let held = 0;
      let whole = true;
      let pages = 0;
      const read = (after: number | undefined) => {
        const size = PACK_READ_PAGES[Math.min(pages++, PACK_READ_PAGES.length - 1)]!;
        const range = after === undefined ? this.packs.orderBy(':id') : this.packs.where(':id').above(after);
        return range.limit(size).toArray().then((page) => ({ page, size }));
      };
      for (let next = read(undefined); ;) {
        const { page, size } = await next;
        const packs = page.filter(isPack);
        const more = page.length === size && packs.length === page.length;
        if (more) next = read(packs.at(-1)!.b);
        for (const pack of packs) {
          const entries = whole ? decodePack(pack) : null;
          if (entries === null) {
            whole = false;
            continue;
          }
          held += entries.length;
          for (const e of entries) summary.load(e);
        }
        if (!more) break;
      }
      const [stored, [total, head]] = await Promise.all([counted, marks]);
      const usable = readHead(head);
      return {
        current: whole && held === stored,
        total: total !== undefined && total.b === TOTAL_KEY ? total : null,
        headShort: usable === null || (!usable.complete && usable.ids.length < this.headSpan / 2),
      };
    });
    if (!read.current) {
      summary.clear();
      await this.rebuild(summary);
      return;
    }
    // No head yet (the first read after the update) or one grown too short: made from what was read.
    if (read.total !== null && (read.total.live === undefined || read.headShort)) await this.remakeHead(summary, read.total);
  }

  /**
   * Stores the list's head and count made from the summary as read, unless a write came in between
   * (the count's write number moved): the next read then tries again. The first time, it also clears
   * the index rows of the earlier layout (one per asset), keeping those of the assets due for upload.
   */
  private async remakeHead(summary: Summary, read: StoredTotal): Promise<void> {
    const head = ListHead.made(summary.byId.values(), this.headSpan);
    let live = 0;
    for (const e of summary.byId.values()) if (!e.deleted) live += 1;
    await this.db.transaction('rw', ALL, async () => {
      const now = await this.packs.get(TOTAL_KEY);
      if (now === undefined || now.b !== TOTAL_KEY || now.n !== read.n || (now.w ?? 0) !== (read.w ?? 0) || now.live !== read.live) return;
      if (read.live === undefined) {
        const due = await this.indexRows.where('mod').above(-Infinity).toArray();
        await this.indexRows.clear();
        await this.indexRows.bulkPut(due.map((row) => ({ id: row.id, mod: row.mod! })));
      }
      await this.packs.bulkPut([head.record(), { b: TOTAL_KEY, n: read.n, live, w: (read.w ?? 0) + 1 }]);
    });
  }

  /**
   * Builds the packs again: from the summary rows of before, when every asset has one that carries its
   * whole summary (the first read after the update), else from the full records (the packs were lost,
   * are of another layout, or records were stored without them), keeping the accepted-version marks
   * that survive in packs or rows. Index rows missing or stale are written again, those of no record
   * removed.
   */
  private async rebuild(summary: Summary): Promise<void> {
    await this.db.transaction('rw', ALL, async () => {
      const rows = new Map<number, LegacyRow>();
      await inPages(this.indexRows as Table<LegacyRow, number>, this.readPage, (page) => {
        for (const row of page) rows.set(row.id, row);
      });
      const stored = await this.objects.count();
      const legacy = rows.size === stored && [...rows.values()].every((row) => row.v === LEGACY_LAYOUT);
      const entries: Entry[] = [];
      if (legacy) {
        for (const row of rows.values()) entries.push(entryOfLegacy(row));
      } else {
        const sent = new Map<number, number>();
        for (const row of rows.values()) if (row.sent !== undefined) sent.set(row.id, row.sent);
        for (const record of await this.packs.toArray()) {
          if (isPack(record)) for (const [id, mark] of sentMarks(record)) sent.set(id, mark);
        }
        const records = new Map<number, ObjectsRow>();
        await inPages(this.objects, this.readPage, (page) => {
          for (const record of page) {
            const id = record.id!;
            const row = record as ObjectsRow;
            records.set(id, row);
            entries.push(entryOfRow(id, row, sent.get(id) ?? null));
          }
        });
        summary.rows = records;
      }
      // The index rows again: one for each asset due for upload, none for the others or for no record.
      await this.indexRows.clear();
      await this.indexRows.bulkPut(entries.filter((e) => e.mod !== null).map((e) => ({ id: e.id, mod: e.mod! })));
      await this.packs.clear();
      const byPack = new Map<number, Entry[]>();
      for (const e of entries) {
        const b = packOf(e.id);
        const pack = byPack.get(b);
        if (pack === undefined) byPack.set(b, [e]);
        else pack.push(e);
      }
      // Packed and written a few dozen at a time: each write's answer ends a short task, so the page
      // keeps answering while 100,000 assets are packed.
      const keys = [...byPack.keys()];
      for (let i = 0; i < keys.length; i += PACK_WRITE_CHUNK) {
        const chunk = keys.slice(i, i + PACK_WRITE_CHUNK);
        await this.packs.bulkPut(chunk.map((b) => encodePack(b, byPack.get(b)!)));
        for (const b of chunk) for (const e of byPack.get(b)!) summary.load(e);
      }
      const head = ListHead.made(entries, this.headSpan);
      const total: StoredTotal = { b: TOTAL_KEY, n: entries.length, live: entries.filter((e) => !e.deleted).length, w: 0 };
      await this.packs.bulkPut([head.record(), total]);
    });
  }

  /** Loads the summary and puts it in list order now (so that the first query is as quick as the others). */
  async warmUp(): Promise<void> {
    await this.searchable(await this.ordered());
  }

  /** The summary, in list order. */
  private async ordered(): Promise<Summary> {
    const summary = await this.index();
    if (summary.needsOrder()) {
      await summary.exclusive(async () => {
        if (summary.needsOrder()) await summary.order();
      });
    } else if (summary.hasChanges()) {
      // Merged in a task of its own (some 30 ms at 100,000 entries on a slow phone), apart from the
      // caller's work with the result: the list's reload after a download, a search.
      summary.mergeChanges();
      await pause();
    }
    return summary;
  }


  /** The records of these ids, in this order; ids no longer stored are left out. */
  private async fetch(summary: Summary, ids: readonly number[]): Promise<Objects[]> {
    if (ids.length === 0) return [];
    let rows = summary.rows;
    if (rows === null && ids.length >= WHOLE_TABLE_READ_FROM) rows = await this.keepAllRows(summary);
    if (rows !== null) {
      const out: Objects[] = [];
      for (const id of ids) {
        const row = rows.get(id);
        if (row !== undefined) out.push(Objects.fromRow(row));
      }
      return out;
    }
    const read = await this.objects.bulkGet(ids as number[]);
    // A record removed between the summary lookup and the read (a forced download) is left out.
    return read.filter((row): row is ObjectsRow => row !== undefined).map((row) => Objects.fromRow(row));
  }

  /**
   * Reads the whole table and keeps its rows; between writes, so none is missed. The read is split
   * into key ranges of `readPage` records, all asked for at once in one transaction: each answer is
   * decoded in a short task of its own (one answer of 50,000 records blocks the page for most of a
   * second) while the database already reads the next.
   */
  private keepAllRows(summary: Summary): Promise<Map<number, ObjectsRow>> {
    return summary.exclusive(async () => {
      if (summary.rows !== null) return summary.rows;
      const ids = [...summary.byId.keys()].sort((a, b) => a - b);
      // Range bounds every READ_PAGE ids; the first range is open below and the last open above, so a
      // record the summary does not know is read all the same.
      const bounds: number[] = [];
      for (let i = this.readPage; i < ids.length; i += this.readPage) bounds.push(ids[i]!);
      const rows = new Map<number, ObjectsRow>();
      const keep = (page: StoredRow[]): void => {
        for (const row of page as ObjectsRow[]) if (row.id !== undefined) rows.set(row.id, row);
      };
      await this.db.transaction('r', OBJECTS_TABLE, async () => {
        if (bounds.length === 0) {
          keep(await this.objects.toArray());
          return;
        }
        const byId = () => this.objects.where(':id');
        const ranges = [
          byId().below(bounds[0]!),
          ...bounds.slice(1).map((upper, i) => byId().between(bounds[i]!, upper, true, false)),
          byId().aboveOrEqual(bounds.at(-1)!),
        ];
        await Promise.all(ranges.map((range) => range.toArray().then(keep)));
      });
      summary.rows = rows;
      return rows;
    });
  }

  /** The summary with its search text packed, in slices between writes when it is stale. */
  private async searchable(summary: Summary): Promise<Summary> {
    if (summary.searchStale()) {
      await summary.exclusive(async () => {
        // Writes that ran in between may have left the order to be made anew.
        if (summary.needsOrder()) await summary.order();
        if (summary.searchStale()) await summary.prepareSearch();
      });
    }
    return summary;
  }

  /** The entries of the list query, by label: without a filter, the summary's own array (not to be changed). */
  private async matching(filter: ListFilter): Promise<{ summary: Summary; entries: readonly Entry[] }> {
    const keyword = filter.keyword.toLowerCase();
    // A keyword is looked for in the search text, which needs no list order made first: a search right
    // after a download that changed much answers before the order is merged.
    if (keyword !== '' && !keyword.includes('\0')) {
      const summary = await this.searchable(await this.index());
      return { summary, entries: await summary.containing(keyword, dateBounds(filter)) };
    }
    const summary = await this.ordered();
    if (keyword !== '') return { summary, entries: await summary.containing(keyword, dateBounds(filter)) };
    const sorted = summary.byLabel();
    return { summary, entries: filter.start === null && filter.end === null ? sorted : withinDates(sorted, filter) };
  }

  /** The list query: not deleted, label contains the keyword (any case), strict date bounds; by label. */
  async list(filter: ListFilter): Promise<Objects[]> {
    const { summary, entries } = await this.matching(filter);
    return this.fetch(summary, entries.map((e) => e.id));
  }

  /**
   * The list query's hits as list rows, from the summary alone: a list of tens of thousands of assets
   * shows its first rows without reading a single full record.
   */
  async listRows(filter: ListFilter): Promise<readonly AssetListRow[]> {
    return (await this.matching(filter)).entries;
  }

  /**
   * The unfiltered list's first `count` rows and its length, read from the stored head and count
   * without loading the summary: what the list shows first after an app start. Null when the summary
   * does not cover every stored asset (it is rebuilt by the next query) or the head holds fewer rows
   * (it is made anew by the next read of the summary).
   */
  async firstListRows(count: number): Promise<{ rows: AssetListRow[]; total: number } | null> {
    return this.db.transaction('r', ALL, async () => {
      const [stored, [summarised, headRecord]] = await Promise.all([this.objects.count(), this.packs.bulkGet([TOTAL_KEY, HEAD_KEY])]);
      // The packs cover every record, and the head holds as many rows as asked (or the whole list).
      const head = readHead(headRecord);
      if (summarised === undefined || summarised.b !== TOTAL_KEY || summarised.n !== stored || summarised.live === undefined) return null;
      if (head === null || (!head.complete && head.ids.length < count)) return null;
      const total = summarised.live;
      const ids = Array.from(head.ids.subarray(0, count));
      const records = await this.objects.bulkGet(ids) as Array<ObjectsRow | undefined>;
      // The accepted-version mark matters only for an asset due for upload; those few are read from their packs.
      const due = ids.filter((_id, i) => records[i]?.last_modified !== undefined);
      const packs = due.length === 0 ? null : await this.touched(due);
      const rows: AssetListRow[] = [];
      records.forEach((row, i) => {
        if (row !== undefined) rows.push(packs?.get(ids[i]!) ?? entryOfRow(ids[i]!, row, null));
      });
      return { rows, total };
    });
  }

  /**
   * The list query's hits with their positions as stored, from the summary alone: the map places
   * tens of thousands of assets without reading their full records.
   */
  async listPoints(filter: ListFilter): Promise<AssetPointRow[]> {
    // The summary's own entries: the map holds no copy of its own. The map needs no order, so a
    // summary just read is not sorted for it (half the time of a cold opening at 100,000 assets).
    const summary = await this.index();
    if (!summary.needsOrder()) return [...(await this.matching(filter)).entries];
    const keyword = filter.keyword.toLowerCase();
    return withinDates(summary.unordered(keyword), filter);
  }

  /** Whether this database instance's summary is in memory (read, not only being read). */
  summaryHeld(): boolean {
    return summariesRead.has(this.db) && summaries.has(this.db);
  }

  /** By id, deleted assets included. */
  async byId(id: number): Promise<Objects | null> {
    const summary = await this.index();
    if (summary.rows !== null) {
      const row = summary.rows.get(id);
      return row === undefined ? null : Objects.fromRow(row);
    }
    const row = await this.objects.get(id);
    return row === undefined ? null : Objects.fromRow(row);
  }

  /** The asset with the lowest id whose tag code equals the code exactly (deleted assets included). */
  async byCode(code: string): Promise<Objects | null> {
    const summary = await this.index();
    let best: number | null = null;
    for (const e of summary.byId.values()) if (e.rfid === code && (best === null || e.id < best)) best = e.id;
    return best === null ? null : this.byId(best);
  }

  /** Every asset due for upload, by ascending id, as stored (another tab's registrations included). */
  async pending(): Promise<Objects[]> {
    const rows = await this.db.transaction('r', ALL, async () => {
      const ids = await this.indexRows.orderBy('mod').primaryKeys();
      return this.objects.bulkGet(ids.sort((a, b) => a - b)) as Promise<Array<ObjectsRow | undefined>>;
    });
    return rows.filter((row): row is ObjectsRow => row !== undefined).map((row) => Objects.fromRow(row));
  }

  /**
   * Stores one asset in one write transaction, replacing the record of its id; an asset without id gets
   * the next free one (and keeps it in `asset.id`). The server's accepted-version mark is kept, so a
   * save that does not change `last_modified` does not turn an accepted version into an unsent one.
   * The asset is stored as it is at the call; later changes of the caller's record are not.
   */
  async save(asset: Objects): Promise<void> {
    const summary = await this.index();
    const row = asset.toRow();
    await summary.exclusive(async () => {
      const entry = await this.db.transaction('rw', ALL, async () => {
        const id = await this.objects.put(row);
        const touched = await this.touched([id]);
        const entry = entryOfRow(id, row, touched.get(id)?.sent ?? null);
        await this.reindex(id, row);
        touched.set(entry);
        await this.writeTouched(touched);
        return entry;
      });
      asset.id = entry.id;
      summary.set(entry);
      summary.rows?.set(entry.id, { ...row, id: entry.id });
      announce(this.db, { ids: [entry.id] });
    });
  }

  /**
   * Writes one downloaded page in one transaction. A record replaces the local one of its id, unless
   * the stored one holds a change the server has not accepted yet (saved in any tab): that one is
   * kept, stays due for upload and reaches the server with the next upload.
   */
  async writeDownloaded(assets: readonly Objects[]): Promise<DownloadWrite> {
    const summary = await this.index();
    const page = assets.map((asset) => asset.toRow());
    return summary.exclusive(async () => {
      const { written, rows, kept } = await this.db.transaction('rw', ALL, async () => {
        // A record without id (none comes from the server) takes the next free one first.
        // (A downloaded page has its ids: no promise per row then, each of which costs Dexie a zone switch.)
        const withIds = page.every((row) => row.id !== undefined)
          ? page
          : await Promise.all(page.map(async (row) => (row.id !== undefined ? row : { ...row, id: await this.objects.put(row) })));
        // The page's packs say which of its assets hold an unsent change: one or two reads for a page.
        const touched = await this.touched(withIds.map((row) => row.id!));
        const kept: Entry[] = [];
        const rows: ObjectsRow[] = [];
        const written: Entry[] = [];
        const reindexed: ObjectsRow[] = [];
        for (const row of withIds) {
          const local = touched.get(row.id!);
          if (local !== undefined && isUnsent(local)) {
            kept.push(local);
            continue;
          }
          const entry = entryOfRow(row.id!, row, null);
          touched.set(entry);
          rows.push(row);
          written.push(entry);
          // Only an asset due for upload has an index row: one downloaded (the server's record) seldom is.
          if ((local?.mod ?? null) !== entry.mod) reindexed.push(row);
        }
        const native = Dexie.currentTransaction?.idbtrans;
        if (native === undefined) {
          await this.objects.bulkPut(rows);
          await Promise.all(reindexed.map((row) => this.reindex(row.id!, row)));
          await this.writeTouched(touched);
          return { written, rows, kept };
        }
        // Straight to the stores of this same transaction: a page's requests cost half as much
        // without Dexie's bookkeeping per request, and a failed one still aborts the whole page.
        const records = native.objectStore(OBJECTS_TABLE);
        const index = native.objectStore(OBJECTS_SUMMARY_TABLE);
        const packs = native.objectStore(OBJECTS_PACKS_TABLE);
        for (const row of rows) records.put(row);
        for (const row of reindexed) {
          const due = dueRow(row.id!, row);
          if (due === null) index.delete(row.id!);
          else index.put(due);
        }
        await touched.write((record) => packs.put(record), (b) => packs.delete(b));
        return { written, rows, kept };
      });
      written.forEach((e, i) => {
        summary.set(e);
        summary.rows?.set(e.id, { ...rows[i]! });
      });
      // A local change this tab may not have known of (another tab's): the list shows it from now on.
      for (const e of kept) if (!summary.byId.has(e.id) || summary.byId.get(e.id)!.mod !== e.mod) summary.heard({ ids: [e.id] });
      if (written.length > 0) announce(this.db, { ids: written.map((e) => e.id) });
      return { written: written.length, kept: kept.map((e) => e.id) };
    });
  }

  /**
   * Clears the table for a forced download in one transaction, except the assets due for upload as
   * stored (saved in any tab): they stay, with their marks, so registrations made on the device are
   * never lost to a refresh.
   */
  async clearKeepingPending(): Promise<number> {
    const summary = await this.index();
    return summary.exclusive(async () => {
      const [rows, entries] = await this.db.transaction('rw', ALL, async (): Promise<[ObjectsRow[], Entry[]]> => {
        const ids = await this.indexRows.orderBy('mod').primaryKeys();
        const rows = ((await this.objects.bulkGet(ids)) as Array<ObjectsRow | undefined>).filter((row): row is ObjectsRow => row !== undefined);
        const before = await this.touched(rows.map((row) => row.id!));
        const entries = rows.map((row) => before.get(row.id!) ?? entryOfRow(row.id!, row, null));
        await this.objects.clear();
        await this.indexRows.clear();
        await this.packs.clear();
        await this.objects.bulkPut(rows);
        await this.indexRows.bulkPut(rows.map((row) => dueRow(row.id!, row)).filter((due) => due !== null));
        const after = TouchedPacks.empty(this.headSpan);
        for (const e of entries) after.set(e);
        await this.writeTouched(after);
        return [rows, entries];
      });
      summary.clear();
      summary.setAll(entries);
      if (summary.rows !== null) summary.rows = new Map(rows.map((row) => [row.id!, row]));
      announce(this.db, { all: true });
      return entries.length;
    });
  }

  /** Removes one asset (a local change the officer discarded); the next full download brings the server's back. */
  async remove(id: number): Promise<void> {
    const summary = await this.index();
    await summary.exclusive(async () => {
      await this.db.transaction('rw', ALL, async () => {
        const touched = await this.touched([id]);
        await this.objects.delete(id);
        await this.indexRows.delete(id);
        touched.delete(id);
        await this.writeTouched(touched);
      });
      summary.remove(id);
      announce(this.db, { ids: [id] });
    });
  }

  /**
   * Notes that the server accepted the version of the asset whose `last_modified` was `sentModified`.
   * The next download may then replace the asset by the server's record, unless it changed again.
   */
  async markSent(id: number, sentModified: DateTime): Promise<void> {
    const summary = await this.index();
    const sent = sentModified.epochMicros;
    await summary.exclusive(async () => {
      const updated = await this.db.transaction('rw', OBJECTS_PACKS_TABLE, async () => {
        const touched = await this.touched([id]);
        const entry = touched.get(id);
        if (entry === undefined) return null;
        const next = entry.withSent(sent);
        touched.set(next);
        await this.writeTouched(touched);
        return next;
      });
      if (updated !== null) {
        summary.set(updated);
        announce(this.db, { ids: [id] });
      }
    });
  }
}
