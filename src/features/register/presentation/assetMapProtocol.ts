/**
 * What the asset map and its worker say to each other, and the worker's side of it. Every message
 * names the load (the query's markers) it is about; an answer about an older load is dropped.
 */
import { PointLevel } from './assetMapClusters.ts';
import { AssetMapIndex, type ClusterDetail } from './assetMapIndex.ts';
import { StoredMarkers } from './assetMapStored.ts';
import { readPositionsInto, type PositionTexts } from './mapMarkers.ts';
import { readStoredPacks, type StoredPacksOptions } from '../service/storedPacks.ts';

export type MapRequest =
  /**
   * The position texts (see `positionTexts`) of the query's `total` assets from place `first` on,
   * in order, the last run with `last`: read as each comes, the index built after the last.
   */
  | { readonly kind: 'positions'; readonly load: number; readonly total: number; readonly first: number; readonly positions: PositionTexts; readonly last: boolean }
  /**
   * The whole register's markers, read from the store by the worker itself (see assetMapStored.ts);
   * a marker's place is then its own number, and its label comes with the answers that name it.
   */
  | { readonly kind: 'stored'; readonly load: number }
  /** The labels of these markers of a stored load (see `stored`). */
  | { readonly kind: 'labels'; readonly load: number; readonly request: number; readonly markers: Int32Array }
  | { readonly kind: 'items'; readonly load: number; readonly request: number; readonly bbox: readonly [number, number, number, number]; readonly zoom: number }
  | { readonly kind: 'detail'; readonly load: number; readonly request: number; readonly clusterId: number };

export type MapReply =
  /** `size` markers clustered; `busyMs`: the time the load took here, from its first run read to its index built. */
  | { readonly kind: 'loaded'; readonly load: number; readonly size: number; readonly busyMs: number }
  /**
   * Id, count, longitude, latitude of each item in turn; null when the load is no longer the present
   * one. For a stored load, `labels` holds the label of each single marker among them, in turn.
   */
  | { readonly kind: 'items'; readonly load: number; readonly request: number; readonly items: Float64Array | null; readonly labels: ReadonlyArray<string | null> | null; readonly busyMs: number }
  | { readonly kind: 'labels'; readonly load: number; readonly request: number; readonly labels: ReadonlyArray<string | null> | null }
  /** The store cannot answer for the register as its own query would: the page sends the positions instead. */
  | { readonly kind: 'unavailable'; readonly load: number; readonly reason: string }
  | { readonly kind: 'detail'; readonly load: number; readonly request: number; readonly detail: ClusterDetail | null }
  | { readonly kind: 'failed'; readonly load: number; readonly message: string };

/**
 * For benchmarks only, never sent by the app: the worker's tasks then last `slowdown` times as long,
 * as on a CPU that much slower (see assetMap.worker.ts).
 */
export interface CpuEmulation {
  readonly kind: 'emulateCpu';
  readonly slowdown: number;
}

/** The markers of a load read so far. */
interface Reading {
  readonly load: number;
  readonly coordinates: Float64Array;
  readonly rows: Int32Array;
  /** The markers' level for the clustering, each run's added as it is read. */
  readonly points: PointLevel;
  count: number;
  busyMs: number;
}

/** Holds the index of the present load and answers requests about it: the worker's whole work. */
export class IndexHolder {
  private index: AssetMapIndex | null = null;
  private loaded = 0;
  /** The markers of the present index when it is a stored load: its labels are here. */
  private stored: StoredMarkers | null = null;
  /** The newest load asked for: an older one read from the store later is dropped. */
  private newest = 0;
  private reading: Reading | null = null;
  /** A load whose reading failed: its later runs are not read, its index never built of a part. */
  private failed = 0;

  /**
   * Readies one more part of the present index between requests (a level's search tree, some tens
   * of milliseconds at most); false when there is nothing left to do.
   */
  prepareNext(): boolean {
    return this.index?.prepareNext() ?? false;
  }

  /**
   * Reads the whole register from the store and builds its index (see `stored` requests); null when a
   * newer load came meanwhile. `task` runs each stretch of the work, for a caller that times it.
   */
  async readStored(load: number, options: StoredPacksOptions = {}): Promise<MapReply | null> {
    this.newest = Math.max(this.newest, load);
    const task = options.task ?? ((work: () => void) => work());
    const markers = new StoredMarkers();
    let busyMs = 0;
    const timed = (work: () => void): void => task(() => {
      const started = performance.now();
      work();
      busyMs += performance.now() - started;
    });
    let problem: string | null;
    try {
      problem = await readStoredPacks(markers, { ...options, task: timed });
    } catch (error) {
      problem = `the read failed (${String(error)})`;
    }
    if (load !== this.newest) return null;
    if (problem !== null) return { kind: 'unavailable', load, reason: problem };
    timed(() => {
      this.reading = null;
      this.index = new AssetMapIndex(markers.coordinates.subarray(0, 2 * markers.count), undefined, markers.points);
      this.stored = markers;
      this.loaded = load;
    });
    return { kind: 'loaded', load, size: markers.count, busyMs };
  }

  /** The reply to a request; none to a run of positions before the last. */
  answer(request: MapRequest): { reply: MapReply | null; transfer: Transferable[] } {
    try {
      return this.answerOrThrow(request);
    } catch (error) {
      if (request.kind === 'positions') {
        this.reading = null;
        this.failed = request.load;
      }
      return { reply: { kind: 'failed', load: request.load, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }, transfer: [] };
    }
  }

  private answerOrThrow(request: MapRequest): { reply: MapReply | null; transfer: Transferable[] } {
    const started = performance.now();
    const current = this.index !== null && this.loaded === request.load ? this.index : null;
    switch (request.kind) {
      case 'positions': {
        if (request.load === this.failed) return { reply: null, transfer: [] };
        this.newest = Math.max(this.newest, request.load);
        let reading = this.reading;
        if (reading === null || reading.load !== request.load) {
          // The older query's index goes before the new one is built, not after.
          this.index = null;
          this.stored = null;
          reading = this.reading = {
            load: request.load,
            coordinates: new Float64Array(2 * request.total),
            rows: new Int32Array(request.total),
            points: new PointLevel(request.total),
            count: 0,
            busyMs: 0,
          };
        }
        const before = reading.count;
        reading.count = readPositionsInto(request.positions, request.first, reading.coordinates, reading.rows, before);
        for (let k = before; k < reading.count; k++) reading.points.add(reading.coordinates[2 * k]!, reading.coordinates[2 * k + 1]!);
        if (!request.last) {
          reading.busyMs += performance.now() - started;
          return { reply: null, transfer: [] };
        }
        this.reading = null;
        this.index = new AssetMapIndex(reading.coordinates.subarray(0, 2 * reading.count), reading.rows.subarray(0, reading.count), reading.points);
        this.stored = null;
        this.loaded = request.load;
        const busyMs = reading.busyMs + performance.now() - started;
        return { reply: { kind: 'loaded', load: request.load, size: this.index.size, busyMs }, transfer: [] };
      }
      case 'items': {
        if (current === null) return { reply: { kind: 'items', load: request.load, request: request.request, items: null, labels: null, busyMs: 0 }, transfer: [] };
        const items = current.items(request.bbox, request.zoom);
        const packed = new Float64Array(items.length * 4);
        items.forEach((item, k) => packed.set([item.id, item.count, item.longitude, item.latitude], 4 * k));
        const stored = this.stored;
        const labels = stored === null ? null : items.filter((item) => item.count === 1).map((item) => stored.label(item.id));
        const busyMs = performance.now() - started;
        return { reply: { kind: 'items', load: request.load, request: request.request, items: packed, labels, busyMs }, transfer: [packed.buffer] };
      }
      case 'labels': {
        const stored = current === null ? null : this.stored;
        const labels = stored === null ? null : Array.from(request.markers, (marker) => stored.label(marker));
        return { reply: { kind: 'labels', load: request.load, request: request.request, labels }, transfer: [] };
      }
      case 'stored':
        // Read by the worker (`readStored`); a page clustering on its own has the register's query.
        return { reply: { kind: 'unavailable', load: request.load, reason: 'read on the page' }, transfer: [] };
      case 'detail': {
        const detail = current?.detail(request.clusterId) ?? null;
        return { reply: { kind: 'detail', load: request.load, request: request.request, detail }, transfer: detail === null ? [] : [detail.markers.buffer] };
      }
    }
  }
}
