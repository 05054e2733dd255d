/**
 * The asset map on Leaflet: raster tiles, the officer's marker, and the asset markers in a cluster
 * layer. Loaded only when the map screen opens (the screen imports it dynamically), so Leaflet and its
 * styles stay out of the other routes.
 *
 * Scale: a register can hold tens of thousands of assets, and markercluster takes some 35 µs per
 * marker on a fast machine to place it at every zoom level. So the markers go in batches: first an
 * even sample across the whole list (every n-th marker), which is clustered and drawn at once, then
 * the rest, area by area, while the counts fill in and the screen shows its progress bar. Area by
 * area, because markercluster recomputes the bounds of every cluster a batch touched when the batch
 * ends: a batch spread over the whole map would touch them all in one long task. Every batch goes
 * through markercluster's chunked loading, in slices short enough to keep the page responsive. A
 * marker is a small object until it is shown, and only the markers shown on their own get an
 * element; marker objects are made batch by batch, and kept per asset between queries, so a search
 * does not build them again.
 *
 * Counts: while the batches go in, a cluster's count is not yet its final one, so the counts stay
 * hidden (the clusters show where the assets are) until the last batch is in.
 *
 * Closing: `destroy` stops everything the map started before it goes: the fly and pan animations,
 * this module's timers (the batches, the stretched animation ends, the cluster layer's queue), and a
 * chunked load still running, whose last chunk then runs against an empty cluster tree.
 *
 * Animations: map moves (a tapped marker, a tapped cluster, the officer's position) take 500 ms and
 * ease out. The cluster layer's own split, merge and spread animations are stretched to the same
 * 500 ms: its transitions are set in maps.css, and the timers of markercluster 1.5 that end them are
 * lengthened here (see `stretchAnimations`).
 */
import L from './leafletGlobal.ts';
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import './assetMap.css';
import { mdiMapMarker } from '@mdi/js';
import {
  CLUSTER_MAX_FIT_ZOOM,
  clusterTap,
  areaOrder,
  sampleFirst,
  spiderfyPositions,
  type AssetMarker,
  type GeoPoint,
} from './mapMarkers.ts';

export const ANIMATION_MS = 500;
const MAX_ZOOM = 20;
const MIN_ZOOM = 1;
const MAX_NATIVE_TILE_ZOOM = 19;
const CLUSTER_RADIUS = 45;
const CLUSTER_PADDING = 50;
/** Markers in the first batch: enough for clusters that show where the assets are. */
export const FIRST_BATCH = 1000;
/** Markers in each later batch. */
export const BATCH = 4000;
/** Longest stretch of marker work before the page gets the main thread back. */
const CHUNK_MS = 60;
const CHUNK_PAUSE_MS = 10;
const EASE = { duration: ANIMATION_MS / 1000, easeLinearity: 0.25 };

export interface AssetMapOptions {
  /** Tile template with {z}, {x} and {y}; null for no tiles (a plain background). */
  readonly tileUrl: string | null;
  /** The tile provider's attribution, as HTML from the build's own configuration. */
  readonly attributionHtml: string;
  readonly center: GeoPoint;
  readonly zoom: number;
  /**
   * Told after each batch of a `setMarkers` call is drawn: how many of its markers are on the map,
   * of how many. The last call of a query has `added === total`.
   */
  readonly onMarkersAdded?: (added: number, total: number) => void;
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

/**
 * One icon per asset; options are shared through the prototype, so an icon costs one small object
 * until its marker is shown. The label goes in as text, never as markup.
 */
function assetIconClass(template: HTMLDivElement): AssetIconClass {
  return L.DivIcon.extend({
    options: { className: 'asset-marker', iconSize: L.point(100, 30), iconAnchor: L.point(50, 15) },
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

/** What this module reaches of markercluster 1.5's cluster layer beyond its typed interface. */
interface ClusterGroupInternals {
  _spiderfied: L.MarkerCluster | null;
  _inZoomAnimation: number;
  _queue: Array<() => void>;
  _queueTimeout: ReturnType<typeof setTimeout> | null;
  _processQueue(): void;
  unspiderfy(): void;
  _enqueue(fn: () => void): void;
  _animationStart(): void;
  _animationEnd(): void;
  _moveEnd(): void;
  _addLayer(layer: L.Marker, zoom: number): void;
  _topClusterLevel: unknown;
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
  clear(): void {
    for (const id of this.live) clearTimeout(id);
    this.live.clear();
  }
}

/** What a chunk of markercluster's that is still due finds once the map has gone: nothing to do. */
const INERT_CLUSTER_LEVEL = { _recalculateBounds: () => undefined, _recursivelyAddChildrenToMap: () => undefined };

/**
 * markercluster 1.5 ends its split, merge and spread animations by timers of 200 and 300 ms, not by
 * the transitions themselves. Each animation's end is held until 500 ms after its start, to match
 * the transitions of maps.css; a map move that ended meanwhile (which markercluster ignores while
 * animating) is applied afterwards.
 */
function stretchAnimations(group: L.MarkerClusterGroup, timers: Timers): void {
  const g = group as unknown as ClusterGroupInternals;
  const start = g._animationStart.bind(g);
  const end = g._animationEnd.bind(g);
  const moveEnd = g._moveEnd.bind(g);
  const starts: number[] = [];
  let moveMissed = false;
  g._animationStart = () => {
    starts.push(performance.now());
    start();
  };
  g._animationEnd = () => {
    const wait = (starts.shift() ?? 0) + ANIMATION_MS - performance.now();
    const finish = (): void => {
      end();
      if (moveMissed && g._inZoomAnimation === 0) {
        moveMissed = false;
        moveEnd();
      }
    };
    if (wait <= 0) finish();
    else timers.after(wait, finish);
  };
  g._moveEnd = () => {
    if (g._inZoomAnimation > 0) moveMissed = true;
    else moveEnd();
  };
  g._enqueue = (fn) => {
    g._queue.push(fn);
    g._queueTimeout ??= timers.after(ANIMATION_MS, () => g._processQueue());
  };
}

interface KeptMarker {
  readonly marker: L.Marker;
  readonly latitude: number;
  readonly longitude: number;
  readonly label: string;
}

export class AssetMap {
  private readonly map: L.Map;
  private readonly clusters: L.MarkerClusterGroup;
  private readonly officer: L.Marker;
  private readonly AssetIcon: AssetIconClass;
  private readonly kept = new Map<number, KeptMarker>();
  private readonly onMarkersAdded: (added: number, total: number) => void;
  private loading = false;
  /** The batches of the present query still to add, and its counts. */
  private batches: Array<readonly AssetMarker[]> = [];
  /** The markers after the first batch, until they are put in order for their batches. */
  private rest: readonly AssetMarker[] = [];
  private added = 0;
  private total = 0;
  /** Markers of a query that came while another was still being added: put on the map after it. */
  private next: readonly AssetMarker[] | null = null;
  /** Set while the rest of a chunked load is skipped (a newer query, or the map closing). */
  private skipRest = false;
  private destroyed = false;
  private hull: L.Polygon | null = null;
  private readonly resize: ResizeObserver;
  private readonly timers = new Timers();
  private readonly container: HTMLElement;

  constructor(container: HTMLElement, options: AssetMapOptions) {
    this.onMarkersAdded = options.onMarkersAdded ?? (() => undefined);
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
    this.clusters = L.markerClusterGroup({
      maxClusterRadius: CLUSTER_RADIUS,
      // No disableClusteringAtZoom: every zoom level of the map clusters, up to its last (20).
      iconCreateFunction: (cluster) =>
        L.divIcon({ html: String(cluster.getChildCount()), className: 'asset-cluster', iconSize: L.point(40, 40) }),
      // Taps are decided below; hovering a cluster with a mouse still outlines what it covers.
      zoomToBoundsOnClick: false,
      spiderfyOnMaxZoom: false,
      showCoverageOnHover: true,
      polygonOptions: { color: '#1976d2', weight: 2, opacity: 0.8, fillOpacity: 0.15 },
      spiderfyShapePositions: (count, center) => spiderfyPositions(count, center).map((p) => L.point(p.x, p.y)),
      chunkedLoading: true,
      chunkInterval: CHUNK_MS,
      chunkDelay: CHUNK_PAUSE_MS,
      // The batch is drawn right after its last chunk reports; what follows waits for that.
      chunkProgress: (processed, total) => {
        if (processed === total && !this.destroyed) this.timers.after(0, () => this.batchDone(total));
      },
    });
    stretchAnimations(this.clusters, this.timers);
    const internals = this.clusters as unknown as ClusterGroupInternals;
    const addLayer = internals._addLayer.bind(internals);
    internals._addLayer = (layer, zoom) => {
      if (!this.skipRest) addLayer(layer, zoom);
    };
    this.clusters.on('clusterclick', (event) => this.tapCluster((event as unknown as { layer: L.MarkerCluster }).layer));
    this.clusters.on('click', (event) => {
      const marker = (event as unknown as { layer: L.Marker }).layer;
      this.map.panTo(marker.getLatLng(), EASE);
    });
    this.clusters.addTo(this.map);

    // The map's size changes when the screen is covered and shown again, or the phone turns.
    this.resize = new ResizeObserver(() => {
      if (container.clientWidth > 0 && container.clientHeight > 0) this.map.invalidateSize({ pan: false });
    });
    this.resize.observe(container);
  }

  /** Shows these markers in place of the present ones. */
  setMarkers(markers: readonly AssetMarker[]): void {
    if (this.destroyed) return;
    if (this.loading) {
      // markercluster cannot stop a chunked load: skip what is left of it, then add these.
      this.next = markers;
      this.skipRest = true;
      return;
    }
    this.loading = true;
    this.skipRest = false;
    this.clusters.clearLayers();
    this.showCounts(markers.length === 0);
    const ordered = sampleFirst(markers, FIRST_BATCH);
    this.batches = [ordered.slice(0, FIRST_BATCH)];
    this.rest = ordered.slice(FIRST_BATCH);
    this.added = 0;
    this.total = markers.length;
    this.addBatch();
  }

  private addBatch(): void {
    if (this.batches.length === 0 && this.rest.length > 0) {
      // Only once the first clusters are drawn.
      const rest = areaOrder(this.rest);
      this.rest = [];
      for (let i = 0; i < rest.length; i += BATCH) this.batches.push(rest.slice(i, i + BATCH));
    }
    const batch = this.batches.shift() ?? [];
    const layers = new Array<L.Marker>(batch.length);
    for (let i = 0; i < batch.length; i++) layers[i] = this.markerOf(batch[i]!);
    this.clusters.addLayers(layers, true);
  }

  private markerOf(m: AssetMarker): L.Marker {
    if (m.id !== null) {
      const kept = this.kept.get(m.id);
      if (kept !== undefined && kept.latitude === m.latitude && kept.longitude === m.longitude && kept.label === m.label) return kept.marker;
    }
    const marker = L.marker([m.latitude, m.longitude], { icon: new this.AssetIcon(m.label) });
    if (m.id !== null) this.kept.set(m.id, { marker, latitude: m.latitude, longitude: m.longitude, label: m.label });
    return marker;
  }

  private batchDone(count: number): void {
    // The layer also adds (nothing) when it joins the map.
    if (!this.loading || this.destroyed) return;
    if (this.skipRest) {
      this.loading = false;
      this.skipRest = false;
      this.batches = [];
      this.rest = [];
      const next = this.next;
      this.next = null;
      if (next !== null) this.setMarkers(next);
      return;
    }
    this.added += count;
    const more = this.batches.length > 0 || this.rest.length > 0;
    if (!more) {
      this.loading = false;
      this.showCounts(true);
    }
    this.onMarkersAdded(this.added, this.total);
    if (more) this.timers.after(CHUNK_PAUSE_MS, () => this.addBatch());
  }

  /** Puts the officer's marker at this position. */
  setOfficer(point: GeoPoint): void {
    if (!this.destroyed) this.officer.setLatLng([point.latitude, point.longitude]);
  }

  /** Moves the map, animated, to this point at this zoom. */
  moveTo(point: GeoPoint, zoom: number): void {
    if (!this.destroyed) this.map.flyTo([point.latitude, point.longitude], zoom, EASE);
  }

  private tapCluster(cluster: L.MarkerCluster): void {
    const internals = this.clusters as unknown as ClusterGroupInternals;
    if (internals._spiderfied === cluster) {
      internals.unspiderfy();
      return;
    }
    const bounds = cluster.getBounds();
    const samePoint = bounds.getNorthEast().equals(bounds.getSouthWest());
    const zoom = this.map.getZoom();
    const fitZoom = this.map.getBoundsZoom(bounds, false, L.point(2 * CLUSTER_PADDING, 2 * CLUSTER_PADDING));
    if (clusterTap(samePoint, zoom, fitZoom) === 'spread') {
      this.map.panTo(cluster.getLatLng(), EASE);
      cluster.spiderfy();
      return;
    }
    this.showHull(cluster);
    if (Math.min(fitZoom, CLUSTER_MAX_FIT_ZOOM) <= zoom) {
      // Fitting would not zoom in (markers just within the cluster radius): one level closer instead.
      this.map.flyTo(cluster.getLatLng(), Math.min(zoom + 1, CLUSTER_MAX_FIT_ZOOM), EASE);
    } else {
      this.map.flyToBounds(bounds, { ...EASE, padding: L.point(CLUSTER_PADDING, CLUSTER_PADDING), maxZoom: CLUSTER_MAX_FIT_ZOOM });
    }
  }

  /** Outlines the area the cluster's markers cover while the map zooms in on it. */
  private showHull(cluster: L.MarkerCluster): void {
    this.hull?.remove();
    const points = (cluster as L.MarkerCluster & { getConvexHull(): L.LatLng[] }).getConvexHull();
    const hull = L.polygon(points, { color: '#1976d2', weight: 2, opacity: 0.8, fillOpacity: 0.15, interactive: false });
    this.hull = hull.addTo(this.map);
    this.map.once('moveend', () => {
      hull.remove();
      if (this.hull === hull) this.hull = null;
    });
  }

  /** Cluster counts show only once every marker of the query is in its cluster. */
  private showCounts(final: boolean): void {
    this.container.classList.toggle('asset-map-counting', !final);
  }

  /** Takes the map down, after stopping everything it started (see the header). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resize.disconnect();
    this.timers.clear();
    const internals = this.clusters as unknown as ClusterGroupInternals;
    internals._queue = [];
    internals._queueTimeout = null;
    this.map.stop();
    if (this.loading) {
      this.skipRest = true;
      internals._topClusterLevel = INERT_CLUSTER_LEVEL;
    }
    // A zoom animation under way would end by a timer of Leaflet's own, on a map that is gone.
    (this.map as unknown as { _animatingZoom: boolean })._animatingZoom = false;
    this.clusters.off();
    this.map.off();
    this.map.remove();
    this.showCounts(true);
  }
}
