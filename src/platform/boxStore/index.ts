/**
 * The box store: named boxes of typed records on IndexedDB.
 *
 * - One IndexedDB database per home directory (named by the home path), one object store per box,
 *   plus "__keys" holding each box's next integer key. Values are stored as the bytes of the record
 *   codec (codec.ts); record types are registered there by type id by the feature that owns them.
 * - The home directory is one per process: `initBoxStore(home)` sets it for the boxes opened from
 *   then on. Switching to another home while boxes of the old one are open closes those first, so two
 *   users' boxes are never open together.
 * - An open box keeps all its values in memory; reads are synchronous and iterate in key order
 *   (integers ascending, then texts).
 * - `add` gives the next integer key: 0 in a new or cleared box, one more per added value, never
 *   reused after a delete (the counter is stored with the box), restarting at 0 only after `clear`.
 *   The key is taken from the stored counter inside the write's own transaction, so two page loads
 *   (two tabs) over one database never give two records one key.
 * - Two page loads over one database: each committed write is announced on a broadcast channel of
 *   the database, and the other page loads' open boxes read the keys it touched again, so their
 *   in-memory values follow. A `BoxObject` whose key another page load has deleted is not written
 *   back: its `save()` fails and it leaves the box, so a record settled elsewhere never comes back.
 * - Every add, put, delete and clear of a box runs after the previous one has finished, in one
 *   transaction with strict durability, and updates the in-memory values only after it committed: its
 *   promise resolves when the change is on disk, and a failed write leaves the box as it was.
 * - A `BoxObject` (a record that knows its box and key) can `save()` and `delete()` itself.
 */
import { type BoxValue, BoxFormatException, decodeValue, encodeValue } from './codec.ts';

export type { BoxValue, TypeAdapter, RecordType } from './codec.ts';
export { BoxFormatException, FieldReader, registerAdapter, isTypeRegistered } from './codec.ts';
export { homeDirectoryFor, escapeUserName } from './home.ts';

export type BoxKey = number | string;

const KEYS_STORE = '__keys';

/** A box used after `closeAllBoxes()`, or a store operation that cannot be done. */
export class BoxStoreException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BoxStoreException';
  }

  override toString(): string {
    return `BoxStoreException: ${this.message}`;
  }
}

// -- stored objects --------------------------------------------------------------------------------

interface Placement {
  box: Box<BoxValue>;
  key: BoxKey;
}

const placements = new WeakMap<object, Placement>();

const NOT_IN_A_BOX = 'This object is currently not in a box.';

/** A record that, once added to or read from a box, knows where it is stored. */
export abstract class BoxObject {
  get box(): Box<BoxValue> | null {
    return placements.get(this)?.box ?? null;
  }

  get key(): BoxKey | null {
    return placements.get(this)?.key ?? null;
  }

  get isInBox(): boolean {
    return placements.has(this);
  }

  /**
   * Writes this record again under its key. Where it is stored is looked at again when the write's
   * turn comes: a clear queued before it has detached the record, and writing it then would bring a
   * cleared record back or overwrite a newer one under a reused key, so the save fails instead.
   */
  async save(): Promise<void> {
    const place = placements.get(this);
    if (place === undefined) throw new BoxStoreException(NOT_IN_A_BOX);
    await place.box.saveObject(this);
  }

  /**
   * Removes this record's key from its box. A record that a clear queued before has already removed
   * is left alone: by then its key may hold another record.
   */
  async delete(): Promise<void> {
    const place = placements.get(this);
    if (place === undefined) throw new BoxStoreException(NOT_IN_A_BOX);
    await place.box.deleteObject(this);
  }
}

function attach(value: BoxValue, box: Box<BoxValue>, key: BoxKey): void {
  if (value instanceof BoxObject) placements.set(value, { box, key });
}

function detach(value: BoxValue, box: Box<BoxValue>): void {
  if (value instanceof BoxObject && placements.get(value)?.box === box) placements.delete(value);
}

// -- keys ------------------------------------------------------------------------------------------

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function checkKey(key: BoxKey): void {
  if (typeof key === 'number' ? !Number.isSafeInteger(key) || key < 0 : typeof key !== 'string') {
    throw new BoxStoreException(`A box key is an integer of 0 or more or a text, not ${String(key)}`);
  }
}

// -- databases -------------------------------------------------------------------------------------

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error ?? new BoxStoreException('An IndexedDB request failed'));
  });
}

/**
 * Calls `then` with the box's next integer key as stored in this transaction: the stored counter, or
 * one past the largest integer key when that is higher (a counter that was never written).
 */
function withNextKey(store: IDBObjectStore, counters: IDBObjectStore, name: string, later: Later, then: (next: number) => void): void {
  let counter = 0;
  let last = -1;
  let waiting = 2;
  const proceed = () => {
    if (--waiting === 0) then(Math.max(counter, last + 1));
  };
  const stored = counters.get(name) as IDBRequest<unknown>;
  stored.onsuccess = later(() => {
    if (typeof stored.result === 'number') counter = stored.result;
    proceed();
  });
  // Integers sort before every text, so the last key up to Infinity is the largest integer key.
  const cursor = store.openKeyCursor(IDBKeyRange.upperBound(Infinity), 'prev');
  cursor.onsuccess = later(() => {
    if (cursor.result !== null) last = cursor.result.key as number;
    proceed();
  });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Wraps a request's callback so that what it throws aborts the transaction and fails the write. */
type Later = (callback: () => void) => () => void;

/**
 * One strict readwrite transaction over `boxes` and the counters. `fill` issues the requests; a
 * callback it hands to a request goes through `later`, so that a failure inside it (a write the
 * storage refuses) aborts the transaction and is what the write fails with.
 */
function inWriteTransaction(db: IDBDatabase, boxes: readonly string[], what: string, fill: (tx: IDBTransaction, later: Later) => void): Promise<void> {
  return new Promise<void>((ok, fail) => {
    const tx = db.transaction([...boxes, KEYS_STORE], 'readwrite', { durability: 'strict' });
    let thrown: Error | null = null;
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(thrown ?? tx.error ?? new BoxStoreException(`${what} failed`));
    tx.onabort = () => fail(thrown ?? tx.error ?? new BoxStoreException(`${what} was aborted`));
    const later: Later = (callback) => () => {
      try {
        callback();
      } catch (error) {
        thrown = error instanceof Error ? error : new BoxStoreException(String(error));
        tx.abort();
      }
    };
    fill(tx, later);
  });
}

/** What a page load announces after a committed write: the box and the keys it wrote (null: all). */
interface BoxChange {
  readonly box: string;
  readonly keys: BoxKey[] | null;
}

function factory(): IDBFactory {
  const idb = globalThis.indexedDB as IDBFactory | undefined;
  if (idb === undefined) throw new BoxStoreException('IndexedDB is not available here');
  return idb;
}

/** One home directory's IndexedDB database; creates object stores on demand by version upgrades. */
class HomeDatabase {
  readonly name: string;
  private db: IDBDatabase | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private channel: BroadcastChannel | null = null;

  constructor(name: string) {
    this.name = name;
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(`sentrakavi.boxes:${name}`);
      // In Node the channel would keep the process alive.
      (this.channel as { unref?: () => void }).unref?.();
      this.channel.onmessage = (event: MessageEvent<BoxChange>) => {
        const open = openBoxes.get(event.data.box);
        if (open !== undefined && open.home === this.name) void open.refreshFromDisk(event.data.keys).catch(() => undefined);
      };
    }
  }

  /** Tells the other page loads over this database which keys of a box a committed write touched. */
  announce(box: string, keys: readonly BoxKey[] | null): void {
    const change: BoxChange = { box, keys: keys === null ? null : [...keys] };
    this.channel?.postMessage(change);
  }

  private openAt(version?: number, createStore?: string): Promise<IDBDatabase> {
    return new Promise((ok, fail) => {
      const req = version === undefined ? factory().open(this.name) : factory().open(this.name, version);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
        if (createStore !== undefined && !db.objectStoreNames.contains(createStore)) db.createObjectStore(createStore);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab needs a newer version: step aside; the next operation here reopens.
        db.onversionchange = () => {
          db.close();
          if (this.db === db) this.db = null;
        };
        ok(db);
      };
      req.onerror = () => fail(req.error ?? new BoxStoreException('An IndexedDB request failed'));
      req.onblocked = () => {
        // Waits until the other connections close; they do on their versionchange event.
      };
    });
  }

  /** An open connection whose database has the object store `storeName`. */
  connection(storeName: string): Promise<IDBDatabase> {
    const next = this.chain.then(async () => {
      this.db ??= await this.openAt();
      if (this.db.objectStoreNames.contains(storeName) && this.db.objectStoreNames.contains(KEYS_STORE)) return this.db;
      const version = this.db.version + 1;
      this.db.close();
      this.db = null;
      this.db = await this.openAt(version, storeName);
      return this.db;
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Closes the connection once every operation queued so far has finished. */
  async close(): Promise<void> {
    this.channel?.close();
    this.channel = null;
    await this.chain;
    this.db?.close();
    this.db = null;
  }
}

// -- boxes -----------------------------------------------------------------------------------------

export class Box<T extends BoxValue = BoxValue> {
  readonly name: string;
  /** The home directory the box was opened in. */
  readonly home: string;
  private readonly database: HomeDatabase;
  private readonly sortedKeys: BoxKey[];
  private readonly entries: Map<BoxKey, T>;
  private nextKey: number;
  private open = true;
  private queue: Promise<unknown> = Promise.resolve();

  /** @internal Boxes are made by `openBox`. */
  constructor(name: string, home: string, database: HomeDatabase, keys: BoxKey[], values: Map<BoxKey, T>, nextKey: number) {
    this.name = name;
    this.home = home;
    this.database = database;
    this.sortedKeys = keys;
    this.entries = values;
    this.nextKey = nextKey;
    for (const [key, value] of values) attach(value, this, key);
  }

  get isOpen(): boolean {
    return this.open;
  }

  get length(): number {
    return this.sortedKeys.length;
  }

  keys(): BoxKey[] {
    this.checkOpen();
    return [...this.sortedKeys];
  }

  /** The values in key order. */
  values(): T[] {
    this.checkOpen();
    return this.sortedKeys.map((key) => this.entries.get(key)!);
  }

  get(key: BoxKey): T | undefined {
    this.checkOpen();
    return this.entries.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** Adds the value under the next integer key and returns the key. */
  async add(value: T): Promise<number> {
    const [key] = await this.addAll([value]);
    return key!;
  }

  /** Adds the values in order, each under the next integer key, in one transaction. */
  addAll(values: readonly T[]): Promise<number[]> {
    return this.enqueue(async () => {
      for (const value of values) {
        if (value instanceof BoxObject && value.isInBox) {
          throw new BoxStoreException('The same object cannot be stored under two keys; it is already in a box.');
        }
      }
      if (new Set(values).size !== values.length) throw new BoxStoreException('The same object cannot be added twice.');
      const encoded = values.map((value) => encodeValue(value));
      let keys: number[] = [];
      await this.write((store, counters, later) => {
        // The next key as stored now: another page load may have added since this one read it.
        withNextKey(store, counters, this.name, later, (first) => {
          keys = values.map((_, i) => first + i);
          encoded.forEach((bytes, i) => store.put(bytes, keys[i]));
          counters.put(first + values.length, this.name);
        });
      });
      this.nextKey = Math.max(this.nextKey, (keys.at(-1) ?? this.nextKey - 1) + 1);
      values.forEach((value, i) => this.remember(keys[i]!, value));
      this.announce(keys);
      return keys;
    });
  }

  /** Writes the value under the key, replacing what was there. */
  put(key: BoxKey, value: T): Promise<void> {
    checkKey(key);
    return this.enqueue(async () => {
      await this.putNow(key, value);
    });
  }

  delete(key: BoxKey): Promise<void> {
    checkKey(key);
    return this.enqueue(() => this.deleteNow(key));
  }

  /**
   * @internal `BoxObject.save`: rewrites the object under the key it has when the write runs, if the
   * key is still stored: a key another page load has deleted meanwhile stays deleted.
   */
  saveObject(value: BoxObject): Promise<void> {
    return this.enqueue(async () => {
      const place = placements.get(value);
      if (place?.box !== (this as Box<BoxValue>)) throw new BoxStoreException(NOT_IN_A_BOX);
      const stored = await this.putNow(place.key, value as unknown as T, { onlyIfStored: true });
      if (!stored) {
        this.forget(place.key);
        throw new BoxStoreException(`${NOT_IN_A_BOX} Another page of the app has removed it from box "${this.name}".`);
      }
    });
  }

  /** @internal `BoxObject.delete`: removes the object if it is still stored here when the delete runs. */
  deleteObject(value: BoxObject): Promise<void> {
    return this.enqueue(async () => {
      const place = placements.get(value);
      if (place?.box === (this as Box<BoxValue>)) await this.deleteNow(place.key);
    });
  }

  /** Writes the value; with `onlyIfStored`, only when the key is stored now (false when it was not). */
  private async putNow(key: BoxKey, value: T, { onlyIfStored = false } = {}): Promise<boolean> {
    if (value instanceof BoxObject) {
      const place = placements.get(value);
      if (place !== undefined && (place.box !== (this as Box<BoxValue>) || place.key !== key)) {
        throw new BoxStoreException('The same object cannot be stored under two keys; it is already in a box.');
      }
    }
    const bytes = encodeValue(value);
    let written = !onlyIfStored;
    await this.write((store, counters, later) => {
      const put = () => {
        store.put(bytes, key);
        // An integer key at or past the counter moves it on, so that `add` never reuses it.
        if (typeof key === 'number') {
          const counter = counters.get(this.name) as IDBRequest<unknown>;
          counter.onsuccess = later(() => {
            const next = typeof counter.result === 'number' ? counter.result : 0;
            if (key >= next) counters.put(key + 1, this.name);
          });
        }
      };
      if (!onlyIfStored) {
        put();
        return;
      }
      const present = store.count(key);
      present.onsuccess = later(() => {
        written = present.result > 0;
        if (written) put();
      });
    });
    if (!written) return false;
    if (typeof key === 'number' && key >= this.nextKey) this.nextKey = key + 1;
    this.remember(key, value);
    this.announce([key]);
    return true;
  }

  private async deleteNow(key: BoxKey): Promise<void> {
    // Deleted on disk even when this page load does not know the key: another one may have added it.
    await this.write((store) => store.delete(key));
    this.forget(key);
    this.announce([key]);
  }

  private forget(key: BoxKey): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    detach(old, this);
    this.entries.delete(key);
    this.sortedKeys.splice(this.indexOf(key), 1);
  }

  /**
   * @internal Another page load has written these keys (all of them for `null`, after a clear): read
   * them again, after the writes queued here so far. A value whose bytes did not change keeps its object.
   */
  refreshFromDisk(keys: readonly BoxKey[] | null): Promise<void> {
    if (!this.open) return Promise.resolve();
    return this.enqueue(async () => {
      const db = await this.database.connection(this.name);
      const tx = db.transaction([this.name, KEYS_STORE], 'readonly');
      const store = tx.objectStore(this.name);
      const counter = request(tx.objectStore(KEYS_STORE).get(this.name) as IDBRequest<unknown>);
      let found: Array<[BoxKey, Uint8Array | undefined]>;
      if (keys === null) {
        const [allKeys, allValues] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        const present = new Set<BoxKey>(allKeys as BoxKey[]);
        found = [
          ...(allKeys as BoxKey[]).map((key, i): [BoxKey, Uint8Array | undefined] => [key, allValues[i] as Uint8Array]),
          ...this.sortedKeys.filter((key) => !present.has(key)).map((key): [BoxKey, undefined] => [key, undefined]),
        ];
      } else {
        found = await Promise.all(keys.map(async (key): Promise<[BoxKey, Uint8Array | undefined]> => [key, (await request(store.get(key))) as Uint8Array | undefined]));
      }
      const next = await counter;
      if (typeof next === 'number' && (keys === null || next > this.nextKey)) this.nextKey = next;
      for (const [key, bytes] of found) {
        if (bytes === undefined) {
          this.forget(key);
          continue;
        }
        const old = this.entries.get(key);
        if (old !== undefined && sameBytes(encodeValue(old), bytes)) continue;
        try {
          this.remember(key, decodeValue(bytes) as T);
        } catch {
          // A record this version cannot read stays as this page load knew it; a reload shows the failure.
        }
        if (typeof key === 'number' && key >= this.nextKey) this.nextKey = key + 1;
      }
    });
  }

  private announce(keys: readonly BoxKey[] | null): void {
    this.database.announce(this.name, keys);
  }

  /** Removes every value and restarts the integer keys at 0; returns how many values there were. */
  clear(): Promise<number> {
    return this.enqueue(async () => {
      await this.write((store, counters) => {
        store.clear();
        counters.put(0, this.name);
      });
      const count = this.sortedKeys.length;
      for (const value of this.entries.values()) detach(value, this);
      this.entries.clear();
      this.sortedKeys.length = 0;
      this.nextKey = 0;
      this.announce(null);
      return count;
    });
  }

  /** Resolves when every write queued so far has finished (successfully or not). */
  async idle(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  /** @internal Part of `closeAllBoxes`: refuses further use; queued writes still finish. */
  markClosed(): void {
    this.open = false;
  }

  private checkOpen(): void {
    if (!this.open) throw new BoxStoreException(`Box "${this.name}" has already been closed.`);
  }

  private enqueue<R>(operation: () => Promise<R>): Promise<R> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * One readwrite transaction over the box and the counters. `fill` issues the requests; a callback
   * it hands to a request goes through `later`, so that a failure inside it (a write the storage
   * refuses) aborts the transaction and is what the write fails with.
   */
  private async write(fill: (store: IDBObjectStore, counters: IDBObjectStore, later: Later) => void): Promise<void> {
    const db = await this.database.connection(this.name);
    await inWriteTransaction(db, [this.name], `Writing to box "${this.name}"`, (tx, later) => {
      fill(tx.objectStore(this.name), tx.objectStore(KEYS_STORE), later);
    });
  }

  /**
   * @internal `writeTogether`: the writes in one transaction over their boxes, once every box's
   * earlier writes have finished. The slots in all boxes' queues are taken in one go, so two joint
   * writes over the same boxes queue in the same order everywhere and never wait on each other.
   */
  static writeTogether(writes: readonly JointWrite[]): Promise<BoxKey[]> {
    const targets = writes.map((w) => {
      const target = 'add' in w ? (w.to as Box<BoxValue>) : 'delete' in w ? (w.from as Box<BoxValue>) : placements.get(w.save)?.box;
      if (target === undefined) return Promise.reject(new BoxStoreException(NOT_IN_A_BOX));
      return target;
    });
    const failed = targets.find((t): t is Promise<never> => t instanceof Promise);
    if (failed !== undefined) return failed;
    const boxes = [...new Set(targets as Box<BoxValue>[])];
    if (boxes.some((b) => b.database !== boxes[0]!.database)) {
      return Promise.reject(new BoxStoreException('Boxes written together must be of one home'));
    }
    let finish = () => undefined as void;
    const finished = new Promise<void>((ok) => (finish = ok));
    const reached = boxes.map((b) => new Promise<void>((ok, fail) => {
      b.enqueue(() => {
        ok();
        return finished;
      }).catch(fail);
    }));
    return Promise.all(reached)
      .then(() => Box.writeNow(writes, targets as Box<BoxValue>[], boxes))
      .finally(finish);
  }

  private static async writeNow(writes: readonly JointWrite[], targets: Box<BoxValue>[], boxes: Box<BoxValue>[]): Promise<BoxKey[]> {
    const seen = new Set<BoxValue>();
    for (const w of writes) {
      if ('delete' in w) {
        checkKey(w.delete);
        continue;
      }
      const value = 'add' in w ? w.add : w.save;
      if (seen.has(value)) throw new BoxStoreException('The same object cannot be written twice in one write.');
      seen.add(value);
      if ('add' in w && w.add instanceof BoxObject && w.add.isInBox) {
        throw new BoxStoreException('The same object cannot be stored under two keys; it is already in a box.');
      }
    }
    const database = boxes[0]!.database;
    let db: IDBDatabase | null = null;
    for (const b of boxes) db = await database.connection(b.name);
    const keys: BoxKey[] = [];
    await inWriteTransaction(db!, boxes.map((b) => b.name), 'Writing boxes together', (tx, later) => {
      const counters = tx.objectStore(KEYS_STORE);
      // One write after the other, each seeing what the ones before it wrote in this transaction.
      const step = (i: number): void => {
        const w = writes[i];
        if (w === undefined) return;
        const target = targets[i]!;
        const store = tx.objectStore(target.name);
        if ('add' in w) {
          withNextKey(store, counters, target.name, later, (key) => {
            store.put(encodeValue(w.add), key);
            counters.put(key + 1, target.name);
            keys.push(key);
            step(i + 1);
          });
          return;
        }
        if ('delete' in w) {
          store.delete(w.delete);
          keys.push(w.delete);
          step(i + 1);
          return;
        }
        const place = placements.get(w.save);
        if (place?.box !== target) throw new BoxStoreException(NOT_IN_A_BOX);
        const present = store.count(place.key);
        present.onsuccess = later(() => {
          if (present.result === 0) {
            throw new BoxStoreException(`${NOT_IN_A_BOX} Another page of the app has removed it from box "${target.name}".`);
          }
          w.change?.(keys);
          store.put(encodeValue(w.save), place.key);
          keys.push(place.key);
          step(i + 1);
        });
      };
      later(() => step(0))();
    });
    writes.forEach((w, i) => {
      const target = targets[i]!;
      const key = keys[i]!;
      if ('delete' in w) {
        target.forget(key);
        return;
      }
      if (typeof key === 'number' && key >= target.nextKey) target.nextKey = key + 1;
      target.remember(key, 'add' in w ? w.add : w.save);
    });
    for (const b of boxes) b.announce(keys.filter((_, i) => targets[i] === b));
    return keys;
  }

  private indexOf(key: BoxKey): number {
    let low = 0;
    let high = this.sortedKeys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(this.sortedKeys[mid]!, key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private remember(key: BoxKey, value: T): void {
    const old = this.entries.get(key);
    if (old === undefined) {
      const at = this.sortedKeys.length > 0 && compareKeys(this.sortedKeys.at(-1)!, key) < 0 ? this.sortedKeys.length : this.indexOf(key);
      this.sortedKeys.splice(at, 0, key);
    } else if (old !== value) {
      detach(old, this);
    }
    this.entries.set(key, value);
    attach(value, this, key);
  }
}

/**
 * One write of `writeTogether`: a value added to a box under its next key, a key deleted from a box,
 * or a stored object written again under its key. `change` is applied to the object just before it is written, with the keys of
 * the writes before it (a record that names one added in the same write); when the write fails, the
 * caller undoes it.
 */
export type JointWrite =
  | { readonly add: BoxValue; readonly to: Box<never> | Box<BoxValue> }
  | { readonly delete: BoxKey; readonly from: Box<never> | Box<BoxValue> }
  | { readonly save: BoxObject; readonly change?: (keys: readonly BoxKey[]) => void };

/**
 * Writes to several open boxes of one home in one transaction: every write is on disk or none is.
 * Resolves with each write's key, in order.
 */
export function writeTogether(writes: readonly JointWrite[]): Promise<BoxKey[]> {
  return Box.writeTogether(writes);
}

// -- the process-wide store ------------------------------------------------------------------------

let homeDirectory: string | null = null;
let generation = 0;
const databases = new Map<string, HomeDatabase>();
const openBoxes = new Map<string, Box<BoxValue>>();
const opening = new Map<string, Promise<Box<BoxValue>>>();
let closing: Promise<void> = Promise.resolve();

/** Sets the home directory of the boxes opened from now on. */
export function initBoxStore(home: string): void {
  if (home === '') throw new BoxStoreException('The home directory of the box store must not be empty');
  if (homeDirectory !== null && homeDirectory !== home && (openBoxes.size > 0 || opening.size > 0)) {
    // The open boxes belong to another home (another user): they must not stay reachable.
    void closeAllBoxes(); // openBox waits for this closing before it opens anything
  }
  homeDirectory = home;
}

export function boxStoreHome(): string | null {
  return homeDirectory;
}

export function isBoxOpen(name: string): boolean {
  return openBoxes.has(name);
}

/** The open box of that name; fails when it is not open. */
export function box<T extends BoxValue>(name: string): Box<T> {
  const open = openBoxes.get(name);
  if (open === undefined) throw new BoxStoreException(`Box not found. Did you forget to call openBox("${name}")?`);
  return open as Box<T>;
}

function databaseFor(home: string): HomeDatabase {
  let db = databases.get(home);
  if (db === undefined) {
    db = new HomeDatabase(home);
    databases.set(home, db);
  }
  return db;
}

async function load(name: string, home: string): Promise<Box<BoxValue>> {
  const database = databaseFor(home);
  const db = await database.connection(name);
  const tx = db.transaction([name, KEYS_STORE], 'readonly');
  const [keys, values, counter] = await Promise.all([
    request(tx.objectStore(name).getAllKeys()),
    request(tx.objectStore(name).getAll()),
    request(tx.objectStore(KEYS_STORE).get(name) as IDBRequest<unknown>),
  ]);
  const entries = new Map<BoxKey, BoxValue>();
  const sortedKeys: BoxKey[] = [];
  let nextKey = typeof counter === 'number' ? counter : 0;
  keys.forEach((key, i) => {
    if (typeof key !== 'number' && typeof key !== 'string') throw new BoxStoreException(`Box "${name}" holds a key of an unknown kind`);
    let value: BoxValue;
    try {
      value = decodeValue(values[i] as Uint8Array);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new BoxFormatException(`Box "${name}", key ${key}: ${detail}`);
    }
    entries.set(key, value);
    sortedKeys.push(key);
    if (typeof key === 'number' && key >= nextKey) nextKey = key + 1;
  });
  return new Box(name, home, database, sortedKeys, entries, nextKey);
}

/** Opens the box in the current home directory, or returns it when it is open. */
export async function openBox<T extends BoxValue>(name: string): Promise<Box<T>> {
  if (name === '' || name === KEYS_STORE) throw new BoxStoreException(`"${name}" cannot be a box name`);
  for (;;) {
    const open = openBoxes.get(name);
    if (open !== undefined) return open as Box<T>;
    const pending = opening.get(name);
    if (pending !== undefined) {
      await pending.catch(() => undefined);
      continue;
    }
    await closing;
    if (openBoxes.has(name) || opening.has(name)) continue;
    const home = homeDirectory;
    if (home === null) throw new BoxStoreException('The box store has no home directory yet: call initBoxStore first');
    const started = generation;
    const loading = load(name, home);
    opening.set(name, loading);
    let loaded: Box<BoxValue>;
    try {
      loaded = await loading;
    } finally {
      opening.delete(name);
    }
    if (started !== generation || homeDirectory !== home) {
      // All boxes were closed (or the home changed) while this one was loading: open it afresh.
      loaded.markClosed();
      continue;
    }
    openBoxes.set(name, loaded);
    return loaded as Box<T>;
  }
}

/**
 * Closes every open box. They refuse further use at once, so the next `openBox` opens afresh (in the
 * then current home); writes already queued still finish before the databases close.
 */
export function closeAllBoxes(): Promise<void> {
  generation++;
  const boxes = [...openBoxes.values()];
  openBoxes.clear();
  for (const b of boxes) b.markClosed();
  const pendingOpens = [...opening.values()];
  const dbs = [...databases.values()];
  databases.clear();
  const done = (async () => {
    await Promise.allSettled(pendingOpens);
    await Promise.all(boxes.map((b) => b.idle()));
    await Promise.all(dbs.map((db) => db.close()));
  })();
  const previous = closing;
  closing = previous.then(() => done).catch(() => undefined);
  return done;
}
