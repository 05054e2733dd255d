/**
 * The cluster hierarchy of the asset map: supercluster's algorithm (version 8) over typed arrays.
 * Its `load` over ninety thousand GeoJSON points spent its time growing plain arrays, building a
 * k-d tree for each of the twenty levels and allocating a neighbour list per point and level. Here
 * each level is one preallocated `Float64Array`, the neighbours of a point are found in a hashed grid
 * of cells into one reused buffer, and a level's k-d tree is built only when the map first asks
 * about that level. The steps, their order, the ids and the neighbour test are supercluster's, so the
 * clusters, their ids, counts, children and members are exactly its own; a centre may differ in its
 * last binary digit, where the neighbours are summed in another order. The tests compare the two.
 *
 * A level's entry, six numbers: projected x and y (0 to 1), the last zoom it was clustered at, the id
 * (a cluster's id, or a point's place among the points), the id of the cluster that took it in, and
 * the number of points it stands for. */
import KDBush from 'kdbush';

const STRIDE = 6;
const ZOOM = 2;
const ID = 3;
const PARENT = 4;
const NUM = 5;
const NODE_SIZE = 64;
const MIN_POINTS = 2;

export interface ClusterOptions {
  readonly radius: number;
  readonly extent: number;
  readonly minZoom: number;
  readonly maxZoom: number;
}

/** A cluster (`count` above 1, `id` its cluster id) or a point (`id` its place among the points) of one level. */
export interface LevelItem {
  readonly id: number;
  readonly count: number;
  /** Projected x and y for a cluster; unused for a point, whose own coordinates stand. */
  readonly x: number;
  readonly y: number;
}

export class ClusterLevels {
  private readonly options: ClusterOptions;
  /** Each level's entries, by zoom; `maxZoom + 1` holds the points themselves. */
  private readonly levels: Array<Float64Array | undefined>;
  /** Each level's k-d tree, built when the level is first asked about. */
  private readonly trees: Array<KDBush | undefined>;
  private readonly count: number;

  /** `lngLat` holds longitude and latitude of each point in turn. */
  constructor(lngLat: Float64Array, options: ClusterOptions) {
    this.options = options;
    const count = (this.count = lngLat.length >> 1);
    this.levels = new Array<Float64Array | undefined>(options.maxZoom + 2);
    this.trees = new Array<KDBush | undefined>(options.maxZoom + 2);
    let data: Float64Array = new Float64Array(count * STRIDE);
    for (let i = 0; i < count; i++) {
      const k = i * STRIDE;
      data[k] = Math.fround(lngX(lngLat[2 * i]!));
      data[k + 1] = Math.fround(latY(lngLat[2 * i + 1]!));
      data[k + ZOOM] = Infinity;
      data[k + ID] = i;
      data[k + PARENT] = -1;
      data[k + NUM] = 1;
    }
    this.levels[options.maxZoom + 1] = data;
    const grid = new CellGrid(count);
    for (let z = options.maxZoom; z >= options.minZoom; z--) data = this.levels[z] = this.cluster(data, z, grid);
  }

  /**
   * Clusters one level's entries at zoom `zoom`: supercluster's `_cluster`. Its k-d tree query is a
   * grid of cells here, which finds the same neighbours (its distances are taken over
   * the tree's single-precision coordinates, and so are these); only the order they are summed in may
   * differ, in a centre's last binary digit.
   */
  private cluster(data: Float64Array, zoom: number, grid: CellGrid): Float64Array {
    const { radius, extent } = this.options;
    const r = radius / (extent * Math.pow(2, zoom));
    grid.fill(data, r);
    const found = grid.found;
    const next = new Float64Array(data.length);
    let at = 0;
    for (let i = 0; i < data.length; i += STRIDE) {
      if (data[i + ZOOM]! <= zoom) continue;
      data[i + ZOOM] = zoom;
      const x = data[i]!;
      const y = data[i + 1]!;
      const neighbours = grid.within(x, y);
      const numOrigin = data[i + NUM]!;
      let num = numOrigin;
      for (let n = 0; n < neighbours; n++) {
        const k = found[n]! * STRIDE;
        if (data[k + ZOOM]! > zoom) num += data[k + NUM]!;
      }
      if (num > numOrigin && num >= MIN_POINTS) {
        let wx = x * numOrigin;
        let wy = y * numOrigin;
        // The zoom and the entry it grew from, offset by the number of points.
        const id = (((i / STRIDE) | 0) << 5) + (zoom + 1) + this.count;
        for (let n = 0; n < neighbours; n++) {
          const k = found[n]! * STRIDE;
          if (data[k + ZOOM]! <= zoom) continue;
          data[k + ZOOM] = zoom;
          const num2 = data[k + NUM]!;
          wx += data[k]! * num2;
          wy += data[k + 1]! * num2;
          data[k + PARENT] = id;
        }
        data[i + PARENT] = id;
        next[at] = wx / num;
        next[at + 1] = wy / num;
        next[at + ZOOM] = Infinity;
        next[at + ID] = id;
        next[at + PARENT] = -1;
        next[at + NUM] = num;
        at += STRIDE;
      } else {
        for (let j = 0; j < STRIDE; j++) next[at++] = data[i + j]!;
        if (num > 1) {
          for (let n = 0; n < neighbours; n++) {
            const k = found[n]! * STRIDE;
            if (data[k + ZOOM]! <= zoom) continue;
            data[k + ZOOM] = zoom;
            for (let j = 0; j < STRIDE; j++) next[at++] = data[k + j]!;
          }
        }
      }
    }
    return next.slice(0, at);
  }

  private tree(zoom: number): KDBush | undefined {
    const data = this.levels[zoom];
    if (data === undefined) return undefined;
    let tree = this.trees[zoom];
    if (tree === undefined) {
      tree = this.trees[zoom] = new KDBush((data.length / STRIDE) | 0, NODE_SIZE, Float32Array);
      for (let i = 0; i < data.length; i += STRIDE) tree.add(data[i]!, data[i + 1]!);
      tree.finish();
    }
    return tree;
  }

  /** What lies within the projected box at this zoom (one of the levels built): supercluster's `getClusters` for one box. */
  range(zoom: number, minX: number, minY: number, maxX: number, maxY: number): LevelItem[] {
    const data = this.levels[zoom]!;
    return this.tree(zoom)!.range(minX, minY, maxX, maxY).map((e) => item(data, e * STRIDE));
  }

  /** The cluster's children, in supercluster's order; null for an id it never gave. */
  children(clusterId: number): LevelItem[] | null {
    const originId = (clusterId - this.count) >> 5;
    const originZoom = (clusterId - this.count) % 32;
    const data = this.levels[originZoom];
    if (data === undefined || originId * STRIDE >= data.length) return null;
    const r = this.options.radius / (this.options.extent * Math.pow(2, originZoom - 1));
    const children: LevelItem[] = [];
    for (const e of this.tree(originZoom)!.within(data[originId * STRIDE]!, data[originId * STRIDE + 1]!, r)) {
      const k = e * STRIDE;
      if (data[k + PARENT] === clusterId) children.push(item(data, k));
    }
    return children.length === 0 ? null : children;
  }

  /** The places among the points of every point the cluster holds, in supercluster's `getLeaves` order; null for an unknown id. */
  leaves(clusterId: number): number[] | null {
    const out: number[] = [];
    const append = (id: number): boolean => {
      const children = this.children(id);
      if (children === null) return false;
      for (const child of children) {
        if (child.count > 1) {
          if (!append(child.id)) return false;
        } else out.push(child.id);
      }
      return true;
    };
    return append(clusterId) ? out : null;
  }
}

/**
 * One level's entries in square cells of twice the radius (a little more), hashed by cell: the
 * entries within the radius of a point lie in the two-by-two cells nearest to it. A cell's record
 * (its cell, where its entries start, how many) sits in one place of the table, and its entries'
 * coordinates side by side, so that a query touches few places of memory: the entries come in no
 * order of space, and memory, not arithmetic, is what a query waits for. The arrays are sized for
 * the first (largest) level and serve every level after it.
 */
class CellGrid {
  /** The entries found by the last `within`. */
  readonly found: Uint32Array;
  /** Per table slot: cell x, cell y, first member, 1 + its number of entries (0: a free slot). */
  private readonly table: Int32Array;
  private bits = 0;
  /** Per entry: its table slot. */
  private readonly slotOf: Int32Array;
  /** The entries in cell order, with their coordinates in single precision, as the tree keeps them. */
  private readonly members: Uint32Array;
  private readonly memberX: Float32Array;
  private readonly memberY: Float32Array;
  private cell = 1;
  private r = 0;
  private r2 = 0;

  constructor(capacity: number) {
    this.table = new Int32Array(4 << tableBits(capacity));
    this.slotOf = new Int32Array(capacity);
    this.members = new Uint32Array(capacity);
    this.memberX = new Float32Array(capacity);
    this.memberY = new Float32Array(capacity);
    this.found = new Uint32Array(Math.max(1, capacity));
  }

  /** The table slot of a cell; with `add`, a free slot becomes the cell's; -1 for a cell not there. */
  private slot(cx: number, cy: number, add: boolean): number {
    const table = this.table;
    const mask = (1 << this.bits) - 1;
    let s = (Math.imul(cx, 0x9e3779b1) ^ Math.imul(cy, 0x85ebca6b)) >>> (32 - this.bits);
    for (;;) {
      const t = s << 2;
      if (table[t + 3] === 0) {
        if (!add) return -1;
        table[t] = cx;
        table[t + 1] = cy;
        table[t + 3] = 1;
        return s;
      }
      if (table[t] === cx && table[t + 1] === cy) return s;
      s = (s + 1) & mask;
    }
  }

  fill(data: Float64Array, r: number): void {
    const count = (data.length / STRIDE) | 0;
    const table = this.table;
    this.bits = tableBits(count);
    const slots = 1 << this.bits;
    table.fill(0, 0, 4 * slots);
    // A margin over the radius: rounding never puts a neighbour one cell further.
    this.cell = 2 * r * 1.0001;
    this.r = r;
    this.r2 = r * r;
    for (let e = 0; e < count; e++) {
      const s = this.slot(Math.floor(Math.fround(data[e * STRIDE]!) / this.cell), Math.floor(Math.fround(data[e * STRIDE + 1]!) / this.cell), true);
      this.slotOf[e] = s;
      table[(s << 2) + 3]!++;
    }
    let sum = 0;
    for (let t = 0; t < 4 * slots; t += 4) {
      if (table[t + 3] === 0) continue;
      table[t + 2] = sum;
      sum += table[t + 3]! - 1;
      // Counts up again as the entries go in.
      table[t + 3] = 1;
    }
    for (let e = 0; e < count; e++) {
      const t = this.slotOf[e]! << 2;
      const at = table[t + 2]! + table[t + 3]! - 1;
      table[t + 3]!++;
      this.members[at] = e;
      this.memberX[at] = data[e * STRIDE]!;
      this.memberY[at] = data[e * STRIDE + 1]!;
    }
  }

  /** The entries within the radius of (qx, qy) into `found`, in no particular order; how many. */
  within(qx: number, qy: number): number {
    // The two cells in x, and in y, that the radius around the point reaches.
    const x0 = Math.floor((qx - this.r) / this.cell);
    const y0 = Math.floor((qy - this.r) / this.cell);
    const table = this.table;
    let count = 0;
    for (let cy = y0; cy <= y0 + 1; cy++) {
      for (let cx = x0; cx <= x0 + 1; cx++) {
        const s = this.slot(cx, cy, false);
        if (s === -1) continue;
        const t = s << 2;
        const end = table[t + 2]! + table[t + 3]! - 1;
        for (let m = table[t + 2]!; m < end; m++) {
          const ex = this.memberX[m]! - qx;
          const ey = this.memberY[m]! - qy;
          if (ex * ex + ey * ey <= this.r2) this.found[count++] = this.members[m]!;
        }
      }
    }
    return count;
  }
}

/** The bits of a hash table of at least twice this many slots. */
function tableBits(count: number): number {
  return Math.max(4, Math.ceil(Math.log2(2 * Math.max(1, count))));
}

function item(data: Float64Array, k: number): LevelItem {
  return { id: data[k + ID]!, count: data[k + NUM]!, x: data[k]!, y: data[k + 1]! };
}

/** Longitude to spherical mercator x, 0 to 1. */
export function lngX(lng: number): number {
  return lng / 360 + 0.5;
}

/** Latitude to spherical mercator y, 0 to 1 (clamped). */
export function latY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  return y < 0 ? 0 : y > 1 ? 1 : y;
}

/** Spherical mercator x back to longitude. */
export function xLng(x: number): number {
  return (x - 0.5) * 360;
}

/** Spherical mercator y back to latitude. */
export function yLat(y: number): number {
  const y2 = ((180 - y * 360) * Math.PI) / 180;
  return (360 * Math.atan(Math.exp(y2))) / Math.PI - 90;
}
