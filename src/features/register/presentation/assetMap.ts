/**
 * The asset map on Leaflet: raster tiles, the officer's marker, and the asset markers as clusters.
 * Loaded only when the map screen opens (the screen imports it dynamically), so Leaflet and its
 * styles stay out of the other routes.
 *
 * Scale: a register holds up to a hundred thousand assets and the phones are cheap. Clustering them
 * all on the page (as a cluster layer does, marker object by marker object) took many seconds and
 * long tasks, while the counts grew on screen. So the clustering runs in a worker
 * (assetMap.worker.ts) over an index built once per query for every zoom level (assetMapIndex.ts),
 * and the map draws only the clusters and single markers in view at the present zoom, asked of the
 * worker again after every move and zoom: a few hundred elements whatever the register's size.
 *
 * What the worker gets: the whole register, unfiltered, while the page does not hold the register's
 * summary (as after an app start): nothing but the request; the worker reads the stored summary
 * packs itself, in one read-only transaction, each pack's positions straight into its arrays
 * (assetMapStored.ts), and sends the labels of the markers it names with its answers. Decoding the
 * register on the page took a cheap phone's page 0.8 s while Leaflet loaded beside it. Otherwise
 * (a search, or the summary in memory already): the query's position texts, run together into one
 * text per run of 20,000 assets with where each ends, sent a run per task; the worker reads them as
 * numbers itself, each run as it comes, while the page packs the next. Reading them on the page held
 * a cheap phone's page for a third of a second, and so did copying a hundred thousand texts to the
 * worker one by one; packing all of them at once, 170 ms. The search filter is applied by the
 * register's own query, which the list shares, so the worker holds no second copy of the search
 * rules; the page then keeps the labels, the worker knows positions and places in the list only.
 * Where the store cannot answer as that query would (packs being rebuilt, of another layout, no
 * IndexedDB in a worker), the page asks the query and sends its positions. Should the worker fail
 * to start, the same index is built on the page. The worker and the sending are assetMapClient.ts,
 * which the screen may start before this module (and Leaflet) are loaded.
 *
 * Counts: nothing is drawn until the index of the query is built, and then every count is final; the
 * screen shows its progress bar meanwhile. A new query clears the map and builds a new index.
 *
 * Taps follow mapMarkers.ts: a cluster spreads its markers out or zooms to fit them, with their
 * outline drawn while it zooms; a marker pans the map to itself.
 *
 * Animations: map moves take 500 ms and ease out. After a zoom, the clusters and markers of the new
 * level move out from the cluster they were in (zoom in) or into the cluster they join (zoom out),
 * by a 500 ms fast-out-slow-in CSS transition of their positions (assetMap.css); spread-out markers
 * move out from their cluster the same way.
 *
 * Closing: `destroy` stops everything the map started before it goes: the worker, the fly and pan
 * animations and this module's timers.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './assetMap.css';
import { mdiMapMarker } from '@mdi/js';
import { CLUSTER_MAX_FIT_ZOOM, clusterTap, nearestIndex, spiderfyPositions, type GeoPoint } from './mapMarkers.ts';
import { MapClusters, type MarkerSource } from './assetMapClient.ts';
import type { ClusterDetail } from './assetMapIndex.ts';

export const ANIMATION_MS = 500;
const MAX_ZOOM = 20;
const MIN_ZOOM = 1;
const MAX_NATIVE_TILE_ZOOM = 19;
const CLUSTER_PADDING = 50;
/** How far past the visible map clusters are drawn, as a share of its size: a short pan finds them there. */
const VIEW_PAD = 0.25;
/** Above this many elements coming and going, a zoom redraws without moving them. */
const ANIMATE_MAX = 600;
const EASE = { duration: ANIMATION_MS / 1000, easeLinearity: 0.25 };
const OUTLINE = { color: '#1976d2', weight: 2, opacity: 0.8, fillOpacity: 0.15, interactive: false };

export interface AssetMapOptions {
  /** Tile template with {z}, {x} and {y}; null for no tiles (a plain background). */
  readonly tileUrl: string | null;
  /** The tile provider's attribution, as HTML from the build's own configuration. */
  readonly attributionHtml: string;
  readonly center: GeoPoint;
  readonly zoom: number;
  /**
   * Told when the markers of a `setAssets` call are clustered and the first of them drawn: how many
   * are on the map, of how many (`added === total` then; the counts are final).
   */
  readonly onMarkersAdded?: (added: number, total: number) => void;
  /** Told when the markers cannot be clustered at all (the worker and the page both failed). */
  readonly onFailed?: (reason: string) => void;
  /** Starts the clustering worker; the page clusters itself when it cannot start. */
  readonly startWorker?: () => Worker;
  /**
   * The clustering, started before the map (it may hold the markers of the first `setAssets` already);
   * the map's own, with `startWorker`, unless given. Either way the map stops it with itself.
   */
  readonly clusters?: MapClusters;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function pinSvg(size: number, className: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', mdiMapMarker);
  path.setAttribute('fill', 'currentColor');
  svg.appendChild(path);
  return svg;
}

/** The element of one asset marker: its label, then the blue pin, in a 100 × 30 box centred on the point. */
function markerTemplate(): HTMLDivElement {
  const box = document.createElement('div');
  const label = document.createElement('span');
  label.className = 'asset-marker-label';
  box.append(label, pinSvg(30, 'asset-marker-pin'));
  return box;
}

interface AssetIconClass {
  new (label: string): L.DivIcon;
}

/** The icon of an asset marker; its label goes in as text, never as markup. */
function assetIconClass(template: HTMLDivElement): AssetIconClass {
  return L.DivIcon.extend({
    options: { className: 'asset-marker asset-map-item', iconSize: L.point(100, 30), iconAnchor: L.point(50, 15) },
    initialize(this: { label: string }, label: string) {
      this.label = label;
    },
    createIcon(this: L.DivIcon & { label: string; _setIconStyles(el: HTMLElement, name: string): void }) {
      const box = template.cloneNode(true) as HTMLDivElement;
      (box.firstChild as HTMLElement).textContent = this.label;
      if (this.label === '') box.setAttribute('aria-label', 'Aset');
      this._setIconStyles(box, 'icon');
      return box;
    },
    createShadow() {
      return null;
    },
  });
}

function clusterIcon(count: number): L.DivIcon {
  const text = String(count);
  // A count of four or five digits is set smaller, to stay inside its 40 × 40 marker.
  const size = text.length >= 5 ? ' asset-cluster-5' : text.length === 4 ? ' asset-cluster-4' : '';
  return L.divIcon({ html: text, className: `asset-cluster asset-map-item${size}`, iconSize: L.point(40, 40) });
}

/** Timers that end with the map: each is forgotten when it runs, and all are cleared by `clear`. */
class Timers {
  private readonly live = new Set<ReturnType<typeof setTimeout>>();
  after(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.live.delete(id);
      run();
    }, ms);
    this.live.add(id);
    return id;
  }
  cancel(id: ReturnType<typeof setTimeout>): void {
    clearTimeout(id);
    this.live.delete(id);
  }
  clear(): void {
    for (const id of this.live) clearTimeout(id);
    this.live.clear();
  }
}

/** A cluster or single marker on the map. */
interface Drawn {
  readonly key: string;
  /** The cluster's id in the index, or the marker's number. */
  readonly id: number;
  readonly count: number;
  readonly at: L.LatLng;
  readonly marker: L.Marker;
}

/** A cluster whose markers are spread out around it. */
interface Spread {
  readonly key: string;
  readonly cluster: Drawn;
  readonly markers: L.Marker[];
  readonly legs: L.Polyline[];
}

export class AssetMap {
  private readonly map: L.Map;
  private readonly officer: L.Marker;
  private readonly AssetIcon: AssetIconClass;
  private readonly onMarkersAdded: (added: number, total: number) => void;
  private readonly onFailed: (reason: string) => void;
  private readonly clusters: MapClusters;
  /** The present markers: a query's assets, or the whole register as the worker read it. */
  private assets: MarkerSource = [];
  private told = false;
  private drawn = new Map<string, Drawn>();
  private drawnZoom: number | null = null;
  /** Elements on their way out, and the end of the present animation. */
  private leaving: L.Marker[] = [];
  private animationEnd: ReturnType<typeof setTimeout> | null = null;
  private spread: Spread | null = null;
  private destroyed = false;
  private hull: L.Polygon | null = null;
  private readonly resize: ResizeObserver;
  private readonly timers = new Timers();
  private readonly container: HTMLElement;

  constructor(container: HTMLElement, options: AssetMapOptions) {
    this.onMarkersAdded = options.onMarkersAdded ?? (() => undefined);
    this.onFailed = options.onFailed ?? (() => undefined);
    this.container = container;
    this.map = L.map(container, {
      center: [options.center.latitude, options.center.longitude],
      zoom: options.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
    });
    L.control.attribution({ prefix: false }).addTo(this.map);
    if (options.tileUrl !== null) {
      // A tile that cannot be had (no connection, no server) stays empty: the plain background shows.
      L.tileLayer(options.tileUrl, {
        tileSize: 256,
        maxZoom: MAX_ZOOM,
        maxNativeZoom: MAX_NATIVE_TILE_ZOOM,
        attribution: options.attributionHtml,
        // Asked with CORS, so the service worker may keep the tile for the map offline (an opaque
        // answer is not kept).
        crossOrigin: true,
      }).addTo(this.map);
    }

    // Bottom to top: tiles, the officer, the assets.
    this.map.createPane('officer').style.zIndex = '550';
    const officerIcon = L.divIcon({
      html: pinSvg(50, 'officer-marker-pin'),
      className: 'officer-marker',
      iconSize: L.point(50, 50),
      iconAnchor: L.point(25, 25),
    });
    this.officer = L.marker([options.center.latitude, options.center.longitude], {
      icon: officerIcon,
      pane: 'officer',
      interactive: false,
      keyboard: false,
    }).addTo(this.map);
    this.AssetIcon = assetIconClass(markerTemplate());

    this.clusters = options.clusters ?? new MapClusters(options.startWorker);
    this.clusters.listener = {
      loaded: () => this.refresh(),
      items: (items) => this.draw(items),
      failed: (reason) => this.onFailed(reason),
    };

    this.map.on('moveend', () => this.refresh());
    this.map.on('zoomstart', () => {
      this.finishAnimation();
      this.closeSpread(false);
    });
    // A tap on the map itself closes a spread cluster.
    this.map.on('click', () => this.closeSpread(true));

    // The map's size changes when the screen is covered and shown again, or the phone turns.
    this.resize = new ResizeObserver(() => {
      if (container.clientWidth > 0 && container.clientHeight > 0) this.map.invalidateSize({ pan: false });
    });
    this.resize.observe(container);
  }

  /**
   * Shows these markers (of the assets with a position, see `assetMarkers`; or of the whole register)
   * in place of the present ones.
   */
  setAssets(assets: MarkerSource): void {
    if (this.destroyed) return;
    this.assets = assets;
    this.told = false;
    this.clear();
    if (!this.clusters.holds(assets)) this.clusters.setAssets(assets);
    else if (this.clusters.failed !== null) this.onFailed(this.clusters.failed);
    else this.refresh();
  }

  /** Asks for what is in view now. */
  private refresh(): void {
    // Markers the screen has not handed to the map yet are not drawn: their labels are not here.
    if (this.destroyed || !this.clusters.ready || !this.clusters.holds(this.assets)) return;
    const view = this.map.getBounds().pad(VIEW_PAD);
    const bbox: [number, number, number, number] = [
      Math.max(-180, view.getWest()),
      Math.max(-85, view.getSouth()),
      Math.min(180, view.getEast()),
      Math.min(85, view.getNorth()),
    ];
    this.clusters.items(bbox, this.map.getZoom());
  }

  /** Draws what the worker found in view: what stays is left alone, what comes and goes moves. */
  private draw(items: Float64Array): void {
    const zoom = this.map.getZoom();
    const before = this.drawnZoom;
    this.drawnZoom = zoom;
    const next = new Map<string, Drawn>();
    const added: Drawn[] = [];
    for (let k = 0; k < items.length; k += 4) {
      const id = items[k]!;
      const count = items[k + 1]!;
      const key = count > 1 ? `c${id}` : `p${id}`;
      const old = this.drawn.get(key);
      if (old !== undefined) {
        next.set(key, old);
        continue;
      }
      const at = L.latLng(items[k + 3]!, items[k + 2]!);
      const drawn: Drawn = { key, id, count, at, marker: this.itemMarker(key, id, count, at) };
      next.set(key, drawn);
      added.push(drawn);
    }
    const removed: Drawn[] = [];
    for (const [key, old] of this.drawn) if (!next.has(key)) removed.push(old);
    this.drawn = next;
    if (added.length > 0 || removed.length > 0) this.finishAnimation();
    if (this.spread !== null && !next.has(this.spread.key)) this.closeSpread(false);

    const animate = before !== null && before !== zoom && added.length + removed.length <= ANIMATE_MAX;
    if (!animate) {
      for (const old of removed) old.marker.remove();
      for (const item of added) item.marker.addTo(this.map);
    } else {
      // Zooming in, what comes moves out of the cluster it was in; zooming out, what goes moves into
      // the cluster it joins. Either way the nearest cluster on the other side stands for it.
      const zoomIn = zoom > before;
      const moving = zoomIn ? added : removed;
      const clusters = (zoomIn ? removed : added).filter((d) => d.count > 1);
      const points = clusters.map((d) => this.map.latLngToLayerPoint(d.at));
      const from = new Map<Drawn, L.LatLng>();
      for (const item of moving) {
        const k = nearestIndex(this.map.latLngToLayerPoint(item.at), points);
        if (k !== null) from.set(item, clusters[k]!.at);
      }
      for (const item of added) {
        const start = zoomIn ? from.get(item) : undefined;
        if (start !== undefined) item.marker.setLatLng(start);
        item.marker.addTo(this.map);
        item.marker.getElement()?.classList.add('asset-map-entering');
      }
      this.startAnimation(() => {
        for (const item of added) {
          if (zoomIn && from.has(item)) item.marker.setLatLng(item.at);
          item.marker.getElement()?.classList.remove('asset-map-entering');
        }
        for (const old of removed) {
          const end = zoomIn ? undefined : from.get(old);
          if (end !== undefined) old.marker.setLatLng(end);
          old.marker.getElement()?.classList.add('asset-map-entering');
        }
      }, removed.map((d) => d.marker));
    }
    if (!this.told) {
      this.told = true;
      this.onMarkersAdded(this.clusters.markers, this.clusters.markers);
    }
  }

  /** Runs `move` under the position transition, then takes `leaving` off the map when it ends. */
  private startAnimation(move: () => void, leaving: L.Marker[]): void {
    this.leaving = leaving;
    // The start positions are laid out before the transition is switched on.
    void this.container.offsetWidth;
    this.container.classList.add('asset-map-animating');
    move();
    this.animationEnd = this.timers.after(ANIMATION_MS, () => {
      this.animationEnd = null;
      this.finishAnimation();
    });
  }

  /** Ends the present animation at once: everything where it is going, the leavers gone. */
  private finishAnimation(): void {
    if (this.animationEnd !== null) this.timers.cancel(this.animationEnd);
    this.animationEnd = null;
    for (const marker of this.leaving) marker.remove();
    this.leaving = [];
    this.container.classList.remove('asset-map-animating');
  }

  private itemMarker(key: string, id: number, count: number, at: L.LatLng): L.Marker {
    if (count > 1) {
      const marker = L.marker(at, { icon: clusterIcon(count) });
      marker.on('click', () => void this.tapCluster(key));
      return marker;
    }
    return this.assetMarker(id, at);
  }

  private assetMarker(index: number, at: L.LatLng): L.Marker {
    const marker = L.marker(at, { icon: new this.AssetIcon(this.clusters.label(index)) });
    marker.on('click', () => this.map.panTo(marker.getLatLng(), EASE));
    return marker;
  }

  /** Puts the officer's marker at this position. */
  setOfficer(point: GeoPoint): void {
    if (!this.destroyed) this.officer.setLatLng([point.latitude, point.longitude]);
  }

  /** Moves the map, animated, to this point at this zoom. */
  moveTo(point: GeoPoint, zoom: number): void {
    if (!this.destroyed) this.map.flyTo([point.latitude, point.longitude], zoom, EASE);
  }

  private async tapCluster(key: string): Promise<void> {
    if (this.spread?.key === key) {
      this.closeSpread(true);
      return;
    }
    const cluster = this.drawn.get(key);
    if (cluster === undefined) return;
    const zoom = this.map.getZoom();
    const detail = await this.clusters.detail(cluster.id);
    // The map may have moved on meanwhile: a tap counts only on the cluster as it still stands.
    if (detail === null || this.destroyed || this.drawn.get(key) !== cluster || this.map.getZoom() !== zoom) return;
    const [west, south, east, north] = detail.bounds;
    const bounds = L.latLngBounds([south, west], [north, east]);
    const samePoint = west === east && south === north;
    const fitZoom = this.map.getBoundsZoom(bounds, false, L.point(2 * CLUSTER_PADDING, 2 * CLUSTER_PADDING));
    if (clusterTap(samePoint, zoom, fitZoom) === 'spread') {
      await this.clusters.labelsOf(detail.markers);
      if (this.destroyed || this.drawn.get(key) !== cluster || this.map.getZoom() !== zoom) return;
      this.openSpread(cluster, detail.markers);
      this.map.panTo(cluster.at, EASE);
      return;
    }
    this.showHull(detail.hull);
    if (Math.min(fitZoom, CLUSTER_MAX_FIT_ZOOM) <= zoom) {
      // Fitting would not zoom in (markers just within the cluster radius): one level closer instead.
      this.map.flyTo(cluster.at, Math.min(zoom + 1, CLUSTER_MAX_FIT_ZOOM), EASE);
    } else {
      this.map.flyToBounds(bounds, { ...EASE, padding: L.point(CLUSTER_PADDING, CLUSTER_PADDING), maxZoom: CLUSTER_MAX_FIT_ZOOM });
    }
  }

  /** Spreads the cluster's markers out around it, each moving out from the cluster's point. */
  private openSpread(cluster: Drawn, indices: Int32Array): void {
    this.closeSpread(false);
    this.finishAnimation();
    const center = this.map.latLngToLayerPoint(cluster.at);
    const positions = spiderfyPositions(indices.length, center);
    const markers: L.Marker[] = [];
    const legs: L.Polyline[] = [];
    const targets: L.LatLng[] = [];
    indices.forEach((index, k) => {
      const target = this.map.layerPointToLatLng(L.point(positions[k]!.x, positions[k]!.y));
      targets.push(target);
      legs.push(L.polyline([cluster.at, target], { className: 'asset-spread-leg', color: '#222', weight: 1.5, opacity: 0.5, interactive: false }).addTo(this.map));
      const marker = this.assetMarker(index, cluster.at).addTo(this.map);
      marker.setZIndexOffset(1000);
      markers.push(marker);
    });
    cluster.marker.getElement()?.classList.add('asset-cluster-spread');
    this.spread = { key: cluster.key, cluster, markers, legs };
    this.startAnimation(() => markers.forEach((marker, k) => marker.setLatLng(targets[k]!)), []);
  }

  /** Closes the spread cluster, its markers moving back into it when `animated`. */
  private closeSpread(animated: boolean): void {
    const spread = this.spread;
    if (spread === null) return;
    this.spread = null;
    for (const leg of spread.legs) leg.remove();
    spread.cluster.marker.getElement()?.classList.remove('asset-cluster-spread');
    if (!animated) {
      for (const marker of spread.markers) marker.remove();
      return;
    }
    this.finishAnimation();
    this.startAnimation(() => {
      for (const marker of spread.markers) {
        marker.setLatLng(spread.cluster.at);
        marker.getElement()?.classList.add('asset-map-entering');
      }
    }, spread.markers);
  }

  /** Outlines the area the cluster's markers cover while the map zooms in on it. */
  private showHull(points: ClusterDetail['hull']): void {
    this.hull?.remove();
    const hull = L.polygon(points.map(([lng, lat]) => L.latLng(lat, lng)), OUTLINE);
    this.hull = hull.addTo(this.map);
    this.map.once('moveend', () => {
      hull.remove();
      if (this.hull === hull) this.hull = null;
    });
  }

  /** Takes every cluster and marker off the map. */
  private clear(): void {
    this.closeSpread(false);
    this.finishAnimation();
    for (const item of this.drawn.values()) item.marker.remove();
    this.drawn = new Map();
    this.drawnZoom = null;
  }

  /** Takes the map down, after stopping everything it started (see the header). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clusters.destroy();
    this.resize.disconnect();
    this.timers.clear();
    this.map.stop();
    // A zoom animation under way would end by a timer of Leaflet's own, on a map that is gone.
    (this.map as unknown as { _animatingZoom: boolean })._animatingZoom = false;
    this.map.off();
    this.map.remove();
  }
}
