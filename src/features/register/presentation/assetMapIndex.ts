/**
 * The cluster index of the asset map: every marker's point, clustered once for every zoom level the
 * map clusters, then asked for what lies in view. Runs in the map's worker (assetMap.worker.ts); it
 * touches no DOM, so the tests run it as it is.
 *
 * Grouping: markers closer than 45 screen pixels at a zoom form one cluster, at every level from 1 to
 * 20. Leaflet's world is 256 pixels wide at zoom 0, so the radius is 45 in an extent of 256. The
 * levels are supercluster's (assetMapClusters.ts); this class answers as its `getClusters` and
 * `getLeaves` do, with the markers' places in the list.
 */
import { ClusterLevels, latY, lngX, PointLevel, xLng, yLat } from './assetMapClusters.ts';

export const CLUSTER_RADIUS = 45;
export const MIN_CLUSTER_ZOOM = 1;
export const MAX_CLUSTER_ZOOM = 20;

/** One thing to draw: a single marker (by its asset's place in the list) or a cluster of `count`. */
export interface MapItem {
  /** The marker's asset's place in the list when `count` is 1; otherwise the cluster's id in this index. */
  readonly id: number;
  readonly count: number;
  readonly longitude: number;
  readonly latitude: number;
}

/** What a tap on a cluster needs: where its markers are, which they are, and the outline they cover. */
export interface ClusterDetail {
  /** The places in the list of the cluster's markers' assets. */
  readonly markers: Int32Array;
  /** West, south, east, north of the markers' points. */
  readonly bounds: readonly [number, number, number, number];
  /** The convex hull of the markers' points, as [longitude, latitude] pairs. */
  readonly hull: ReadonlyArray<readonly [number, number]>;
}

export class AssetMapIndex {
  private readonly levels: ClusterLevels;
  private readonly coordinates: Float64Array;
  private readonly rows: Int32Array | undefined;

  /**
   * `coordinates` holds longitude and latitude of each marker in turn, `rows` each marker's asset's
   * place in the list; without `rows`, the markers are the list. `points`: the markers' level made
   * of these coordinates already, as they were read.
   */
  constructor(coordinates: Float64Array, rows?: Int32Array, points: PointLevel = PointLevel.of(coordinates)) {
    this.coordinates = coordinates;
    this.rows = rows;
    this.levels = new ClusterLevels(points, { radius: CLUSTER_RADIUS, extent: 256, minZoom: MIN_CLUSTER_ZOOM, maxZoom: MAX_CLUSTER_ZOOM });
  }

  /** Readies one more level for the questions to come (see `ClusterLevels.buildNextTree`); false when all are ready. */
  prepareNext(): boolean {
    return this.levels.buildNextTree();
  }

  get size(): number {
    return this.coordinates.length >> 1;
  }

  private row(point: number): number {
    return this.rows === undefined ? point : this.rows[point]!;
  }

  /** The clusters and single markers within west, south, east, north at this zoom (as supercluster's `getClusters`). */
  items(bbox: readonly [number, number, number, number], zoom: number): MapItem[] {
    const z = Math.max(MIN_CLUSTER_ZOOM, Math.min(MAX_CLUSTER_ZOOM, Math.floor(zoom)));
    let west = (((bbox[0] + 180) % 360) + 360) % 360 - 180;
    const south = Math.max(-90, Math.min(90, bbox[1]));
    let east = bbox[2] === 180 ? 180 : (((bbox[2] + 180) % 360) + 360) % 360 - 180;
    const north = Math.max(-90, Math.min(90, bbox[3]));
    if (bbox[2] - bbox[0] >= 360) {
      west = -180;
      east = 180;
    } else if (west > east) {
      return [...this.items([west, south, 180, north], z), ...this.items([-180, south, east, north], z)];
    }
    return this.levels.range(z, lngX(west), latY(north), lngX(east), latY(south)).map((item) =>
      item.count > 1
        ? { id: item.id, count: item.count, longitude: xLng(item.x), latitude: yLat(item.y) }
        : { id: this.row(item.id), count: 1, longitude: this.coordinates[2 * item.id]!, latitude: this.coordinates[2 * item.id + 1]! },
    );
  }

  /** The markers of a cluster, their bounds and outline; null for an id this index does not hold. */
  detail(clusterId: number): ClusterDetail | null {
    const leaves = this.levels.leaves(clusterId);
    if (leaves === null) return null;
    const markers = new Int32Array(leaves.length);
    let west = Infinity, south = Infinity, east = -Infinity, north = -Infinity;
    const xy = new Array<readonly [number, number]>(leaves.length);
    for (let k = 0; k < leaves.length; k++) {
      const point = leaves[k]!;
      markers[k] = this.row(point);
      const lng = this.coordinates[2 * point]!;
      const lat = this.coordinates[2 * point + 1]!;
      xy[k] = [lng, lat];
      if (lng < west) west = lng;
      if (lng > east) east = lng;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
    }
    return { markers, bounds: [west, south, east, north], hull: convexHull(xy) };
  }
}

/** The convex hull of the points, counter-clockwise, without repeats (Andrew's monotone chain). */
export function convexHull(points: ReadonlyArray<readonly [number, number]>): Array<readonly [number, number]> {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const unique: Array<readonly [number, number]> = [];
  for (const p of sorted) {
    const last = unique[unique.length - 1];
    if (last === undefined || last[0] !== p[0] || last[1] !== p[1]) unique.push(p);
  }
  if (unique.length < 3) return unique;
  const cross = (o: readonly [number, number], a: readonly [number, number], b: readonly [number, number]): number =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Array<readonly [number, number]> = [];
  for (const p of unique) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Array<readonly [number, number]> = [];
  for (let k = unique.length - 1; k >= 0; k--) {
    const p = unique[k]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0) upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}
