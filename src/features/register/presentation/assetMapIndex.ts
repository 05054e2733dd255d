/**
 * The cluster index of the asset map: every marker's point, clustered once for every zoom level the
 * map clusters, then asked for what lies in view. Runs in the map's worker (assetMap.worker.ts); it
 * touches no DOM, so the tests run it as it is.
 *
 * Grouping: markers closer than 45 screen pixels at a zoom form one cluster, at every level from 1 to
 * 20. Leaflet's world is 256 pixels wide at zoom 0, so the radius is 45 in an extent of 256.
 */
import Supercluster from 'supercluster';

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

interface PointProps {
  readonly i: number;
}

type Point = Supercluster.PointFeature<PointProps>;

export class AssetMapIndex {
  private readonly index: Supercluster<PointProps, Supercluster.AnyProps>;
  private readonly points: Point[];

  /**
   * `coordinates` holds longitude and latitude of each marker in turn, `rows` each marker's asset's
   * place in the list; without `rows`, the markers are the list.
   */
  constructor(coordinates: Float64Array, rows?: Int32Array) {
    const count = coordinates.length >> 1;
    const points = new Array<Point>(count);
    for (let k = 0; k < count; k++) {
      const i = rows === undefined ? k : rows[k]!;
      points[k] = { type: 'Feature', properties: { i }, geometry: { type: 'Point', coordinates: [coordinates[2 * k]!, coordinates[2 * k + 1]!] } };
    }
    this.points = points;
    this.index = new Supercluster<PointProps, Supercluster.AnyProps>({
      radius: CLUSTER_RADIUS,
      extent: 256,
      minZoom: MIN_CLUSTER_ZOOM,
      maxZoom: MAX_CLUSTER_ZOOM,
    }).load(points);
  }

  get size(): number {
    return this.points.length;
  }

  /** The clusters and single markers within west, south, east, north at this zoom. */
  items(bbox: readonly [number, number, number, number], zoom: number): MapItem[] {
    const z = Math.max(MIN_CLUSTER_ZOOM, Math.min(MAX_CLUSTER_ZOOM, Math.floor(zoom)));
    const found = this.index.getClusters([bbox[0], bbox[1], bbox[2], bbox[3]], z);
    return found.map((f) => {
      const [longitude, latitude] = f.geometry.coordinates as [number, number];
      const p = f.properties as Partial<Supercluster.ClusterProperties> & Partial<PointProps>;
      return p.cluster === true
        ? { id: p.cluster_id!, count: p.point_count!, longitude, latitude }
        : { id: p.i!, count: 1, longitude, latitude };
    });
  }

  /** The markers of a cluster, their bounds and outline; null for an id this index does not hold. */
  detail(clusterId: number): ClusterDetail | null {
    let leaves: Point[];
    try {
      leaves = this.index.getLeaves(clusterId, Infinity);
    } catch {
      return null;
    }
    const markers = new Int32Array(leaves.length);
    let west = Infinity, south = Infinity, east = -Infinity, north = -Infinity;
    const xy = new Array<readonly [number, number]>(leaves.length);
    for (let k = 0; k < leaves.length; k++) {
      const leaf = leaves[k]!;
      markers[k] = leaf.properties.i;
      const [lng, lat] = leaf.geometry.coordinates as [number, number];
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
