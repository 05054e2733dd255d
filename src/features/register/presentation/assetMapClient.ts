/**
 * The asset map's clustering, apart from its drawing: starts the map's worker, sends it a query's
 * positions, asks it what lies in view and what a cluster holds, and clusters on the page when the
 * worker cannot start or fails. It needs no Leaflet, so the map screen starts it at once: the
 * worker's loading and the positions' sending then overlap the loading of the map's code, which is
 * the larger part (see assetMap.ts for what crosses to the worker and why).
 */
import type { AssetMap, AssetMapOptions } from './assetMap.ts';
import type { ClusterDetail } from './assetMapIndex.ts';
import type { IndexHolder, MapReply, MapRequest } from './assetMapProtocol.ts';
import { positionTexts, type MappableAsset } from './mapMarkers.ts';
import { debugLog } from '../../../platform/log.ts';

/**
 * Assets whose positions go to the worker in one task: a hundred thousand in one took a cheap phone's
 * page 170 ms; a run of this many takes a few tens.
 */
const POSITIONS_RUN = 20_000;

/**
 * The whole register's markers, read by the map's worker from the store itself while the page loads
 * the map (see assetMapStored.ts): the page then decodes none of the register. `query` is the
 * register's own query for the same markers, asked instead when the worker cannot read the store as
 * that query would (no worker, packs being rebuilt or of another layout, no IndexedDB in a worker).
 */
export class StoredRegister {
  constructor(readonly query: () => Promise<readonly MappableAsset[]>) {}
}

/** What the map shows: a query's assets (those with a position get a marker), or the whole register. */
export type MarkerSource = readonly MappableAsset[] | StoredRegister;

/** What the map is told about the present load. */
export interface MapClustersListener {
  /** The load's index is built: every count is final from now on. */
  loaded(): void;
  /** What lies in view, as asked last: id, count, longitude, latitude of each item in turn. */
  items(items: Float64Array): void;
  /** The markers cannot be clustered at all (the worker and the page both failed). */
  failed(reason: string): void;
}

/**
 * The Leaflet map, its code loaded first. The map is built in a task of its own: run in the one
 * that ran the code's loading, the two held a slow phone's page for some 150 ms.
 */
export async function loadAssetMap(container: HTMLElement, options: AssetMapOptions): Promise<AssetMap> {
  const { AssetMap } = await import('./assetMap.ts');
  await new Promise((resolve) => setTimeout(resolve, 0));
  return new AssetMap(container, options);
}

/** The map's own clustering worker. */
export function startMapWorker(): Worker {
  return new Worker(new URL('./assetMap.worker.ts', import.meta.url), { type: 'module', name: 'asset-map' });
}

export class MapClusters {
  listener: MapClustersListener | null = null;
  private worker: Worker | null = null;
  /** The index on the page, once the worker has failed. */
  private local: Promise<IndexHolder> | null = null;
  /** The present load's markers. */
  private present: MarkerSource | null = null;
  /** The assets the present index knows by their place in this list; null for the register read by the worker. */
  private list: readonly MappableAsset[] | null = null;
  /** Of the register read by the worker: the labels of the markers named so far, by marker. */
  private readonly labels = new Map<number, string | null>();
  private labelsRequest = 0;
  private readonly labelsAsked = new Map<number, { places: Int32Array; resolve: () => void }>();
  /** The present load's number, and the last one whose index is built. */
  private load = 0;
  private built = 0;
  private size = 0;
  /** Why the present load cannot be clustered, once that is known. */
  private failure: string | null = null;
  private request = 0;
  private detailRequest = 0;
  private readonly details = new Map<number, (detail: ClusterDetail | null) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  constructor(startWorker: () => Worker = startMapWorker) {
    try {
      this.worker = startWorker();
      this.worker.addEventListener('message', (event: MessageEvent<MapReply>) => this.answered(event.data));
      this.worker.addEventListener('error', (event) => {
        event.preventDefault();
        this.workerFailed(event.message);
      });
    } catch (error) {
      this.workerFailed(String(error));
    }
  }

  /** Whether these very markers are the present load, being clustered or clustered. */
  holds(source: MarkerSource): boolean {
    return this.present === source;
  }

  /** The label of the present load's marker at this place (an item's id); the empty text for none. */
  label(place: number): string {
    return (this.list !== null ? this.list[place]?.label : this.labels.get(place)) ?? '';
  }

  /** Once the labels of these places are at hand (see `label`): at once for a query's assets. */
  labelsOf(places: Int32Array): Promise<void> {
    if (this.list !== null || places.every((place) => this.labels.has(place))) return Promise.resolve();
    const request = ++this.labelsRequest;
    return new Promise((resolve) => {
      this.labelsAsked.set(request, { places, resolve });
      this.ask({ kind: 'labels', load: this.load, request, markers: places });
    });
  }

  /** Whether the present load's index is built (its counts final), and how many markers it holds. */
  get ready(): boolean {
    return this.load > 0 && this.built === this.load;
  }

  get markers(): number {
    return this.ready ? this.size : 0;
  }

  /** Why the present load cannot be clustered at all; null while it can. */
  get failed(): string | null {
    return this.failure;
  }

  /** Clusters these markers (of assets, see `assetMarkers`; or the register's) in place of the present ones. */
  setAssets(source: MarkerSource): void {
    if (this.destroyed) return;
    const load = ++this.load;
    this.present = source;
    this.size = 0;
    this.failure = null;
    this.labels.clear();
    this.answerLabels();
    if (!(source instanceof StoredRegister)) {
      this.list = source;
      this.sendPositions(source, load, 0);
    } else if (this.worker === null) {
      this.queried(source, load);
    } else {
      this.list = null;
      this.ask({ kind: 'stored', load });
    }
  }

  /** The register's own query for the markers of a stored load, the worker unable to read them. */
  private queried(source: StoredRegister, load: number): void {
    this.list = [];
    source.query().then(
      (assets) => {
        if (this.destroyed || load !== this.load) return;
        this.list = assets;
        this.sendPositions(assets, load, 0);
      },
      (error: unknown) => {
        if (!this.destroyed && load === this.load) this.fail(String(error));
      },
    );
  }

  /** Resolves the labels asked for: answered, or no longer to be had. */
  private answerLabels(request?: number): void {
    for (const [asked, { resolve }] of this.labelsAsked) {
      if (request !== undefined && asked !== request) continue;
      this.labelsAsked.delete(asked);
      resolve();
    }
  }

  /** Asks what lies within west, south, east, north at this zoom; the answer goes to `listener.items`. */
  items(bbox: [number, number, number, number], zoom: number): void {
    if (this.ready) this.ask({ kind: 'items', load: this.load, request: ++this.request, bbox, zoom });
  }

  /** The markers, bounds and outline of a cluster of the present load; null when it is gone. */
  detail(clusterId: number): Promise<ClusterDetail | null> {
    const request = ++this.detailRequest;
    return new Promise((resolve) => {
      this.details.set(request, resolve);
      this.ask({ kind: 'detail', load: this.load, request, clusterId });
    });
  }

  /** Stops the worker and everything under way; idempotent. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listener = null;
    this.worker?.terminate();
    this.worker = null;
    for (const resolve of this.details.values()) resolve(null);
    this.details.clear();
    this.answerLabels();
    for (const id of this.timers) clearTimeout(id);
    this.timers.clear();
  }

  private after(run: () => void): void {
    const id = setTimeout(() => {
      this.timers.delete(id);
      if (!this.destroyed) run();
    }, 0);
    this.timers.add(id);
  }

  /** Sends the positions of the assets from `first` on, a run per task, while the load is the present one. */
  private sendPositions(assets: readonly MappableAsset[], load: number, first: number): void {
    if (this.destroyed || load !== this.load) return;
    const end = Math.min(assets.length, first + POSITIONS_RUN);
    const positions = positionTexts(assets, first, end);
    const last = end === assets.length;
    this.ask({ kind: 'positions', load, total: assets.length, first, positions, last }, [positions.ends.buffer]);
    if (!last) this.after(() => this.sendPositions(assets, load, end));
  }

  private ask(request: MapRequest, transfer: Transferable[] = []): void {
    if (this.worker !== null) {
      this.worker.postMessage(request, transfer);
      return;
    }
    this.local ??= import('./assetMapProtocol.ts').then(({ IndexHolder }) => new IndexHolder());
    const local = this.local;
    this.after(() => {
      void local.then(
        (holder) => {
          if (this.destroyed) return;
          const { reply } = holder.answer(request);
          if (reply !== null) this.answered(reply);
        },
        (error: unknown) => {
          if (!this.destroyed && request.kind === 'positions' && request.load === this.load) this.fail(String(error));
        },
      );
    });
  }

  private workerFailed(reason: string): void {
    debugLog('asset map: clustering on the page, the worker failed:', reason);
    this.worker?.terminate();
    this.worker = null;
    if (this.destroyed) return;
    // Whatever was asked of it is asked again here.
    for (const resolve of this.details.values()) resolve(null);
    this.details.clear();
    this.answerLabels();
    const assets = this.present;
    if (assets !== null) this.after(() => {
      if (this.present === assets) this.setAssets(assets);
    });
  }

  private answered(reply: MapReply): void {
    if (reply.kind === 'detail') {
      const resolve = this.details.get(reply.request);
      this.details.delete(reply.request);
      resolve?.(this.destroyed || reply.load !== this.load ? null : reply.detail);
      return;
    }
    if (this.destroyed || reply.load !== this.load) return;
    switch (reply.kind) {
      case 'loaded':
        this.built = reply.load;
        this.size = reply.size;
        this.listener?.loaded();
        return;
      case 'items':
        if (reply.request !== this.request || reply.items === null) return;
        if (reply.labels !== null) this.named(reply.items, reply.labels);
        this.listener?.items(reply.items);
        return;
      case 'labels': {
        const places = this.labelsAsked.get(reply.request)?.places;
        if (places !== undefined) reply.labels?.forEach((label, k) => this.labels.set(places[k]!, label));
        this.answerLabels(reply.request);
        return;
      }
      case 'unavailable':
        debugLog('asset map: the register is read on the page:', reply.reason);
        if (this.present instanceof StoredRegister) this.queried(this.present, reply.load);
        return;
      case 'failed':
        debugLog('asset map: the index failed:', reply.message);
        if (this.worker !== null) this.workerFailed(reply.message);
        else this.fail(reply.message);
        return;
    }
  }

  /** Keeps the labels of the single markers among these items. */
  private named(items: Float64Array, labels: ReadonlyArray<string | null>): void {
    for (let k = 0, n = 0; k < items.length; k += 4) if (items[k + 1] === 1) this.labels.set(items[k]!, labels[n++] ?? null);
  }

  private fail(reason: string): void {
    this.failure = reason;
    this.listener?.failed(reason);
  }
}
