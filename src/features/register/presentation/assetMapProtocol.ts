/**
 * What the asset map and its worker say to each other, and the worker's side of it. Every message
 * names the load (the query's markers) it is about; an answer about an older load is dropped.
 */
import { AssetMapIndex, type ClusterDetail } from './assetMapIndex.ts';
import { readPositions } from './mapMarkers.ts';

export type MapRequest =
  /** The query's position texts (see `positionBytes`), transferred. */
  | { readonly kind: 'load'; readonly load: number; readonly positions: Uint8Array }
  | { readonly kind: 'items'; readonly load: number; readonly request: number; readonly bbox: readonly [number, number, number, number]; readonly zoom: number }
  | { readonly kind: 'detail'; readonly load: number; readonly request: number; readonly clusterId: number };

export type MapReply =
  /** `size` markers clustered. */
  | { readonly kind: 'loaded'; readonly load: number; readonly size: number }
  /** Id, count, longitude, latitude of each item in turn; null when the load is no longer the present one. */
  | { readonly kind: 'items'; readonly load: number; readonly request: number; readonly items: Float64Array | null }
  | { readonly kind: 'detail'; readonly load: number; readonly request: number; readonly detail: ClusterDetail | null }
  | { readonly kind: 'failed'; readonly load: number; readonly message: string };

/** Holds the index of the present load and answers requests about it: the worker's whole work. */
export class IndexHolder {
  private index: AssetMapIndex | null = null;
  private loaded = 0;

  answer(request: MapRequest): { reply: MapReply; transfer: Transferable[] } {
    try {
      return this.answerOrThrow(request);
    } catch (error) {
      return { reply: { kind: 'failed', load: request.load, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }, transfer: [] };
    }
  }

  private answerOrThrow(request: MapRequest): { reply: MapReply; transfer: Transferable[] } {
    const current = this.index !== null && this.loaded === request.load ? this.index : null;
    switch (request.kind) {
      case 'load': {
        // The older query's index goes before the new one is built, not after.
        this.index = null;
        const { coordinates, rows } = readPositions(request.positions);
        this.index = new AssetMapIndex(coordinates, rows);
        this.loaded = request.load;
        return { reply: { kind: 'loaded', load: request.load, size: this.index.size }, transfer: [] };
      }
      case 'items': {
        if (current === null) return { reply: { kind: 'items', load: request.load, request: request.request, items: null }, transfer: [] };
        const items = current.items(request.bbox, request.zoom);
        const packed = new Float64Array(items.length * 4);
        items.forEach((item, k) => packed.set([item.id, item.count, item.longitude, item.latitude], 4 * k));
        return { reply: { kind: 'items', load: request.load, request: request.request, items: packed }, transfer: [packed.buffer] };
      }
      case 'detail': {
        const detail = current?.detail(request.clusterId) ?? null;
        return { reply: { kind: 'detail', load: request.load, request: request.request, detail }, transfer: detail === null ? [] : [detail.markers.buffer] };
      }
    }
  }
}
