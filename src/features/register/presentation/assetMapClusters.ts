/**
 * The cluster hierarchy of the asset map: supercluster's algorithm (version 8) over typed arrays.
 * Its `load` over ninety thousand GeoJSON points spent its time growing plain arrays, building a
 * k-d tree for each of the twenty levels and allocating a neighbour list per point and level. Here
 * each level is one preallocated `Float64Array`, the neighbours of a point are found in a hashed grid
 * of cells into one reused buffer, and a level's k-d tree is built only when the map first asks
 * about that level. The points' own level is filled as their positions are read (`PointLevel`), so
 * projecting them is done while the rest of the positions are still on their way. The steps, their order, the ids and the neighbour test are supercluster's, so the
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

/**
 * The points' own level, filled a point at a time: each point's entry as the clustering starts from
 * it, and the bounds of all of them (every cluster's centre lies within them too).
 */
export class PointLevel {
  readonly data: Float64Array;
  count = 0;
  minX = Infinity;
  minY = Infinity;
  maxX = -Infinity;
  maxY = -Infinity;

  constructor(capacity: number) {
    this.data = new Float64Array(capacity * STRIDE);
  }

  /** Adds the point at this longitude and latitude; its id is its place among the points added. */
  add(lng: number, lat: number): void {
    const i = this.count++;
    const k = i * STRIDE;
    const data = this.data;
    const x = (data[k] = Math.fround(lngX(lng)));
    const y = (data[k + 1] = Math.fround(latY(lat)));
    data[k + ZOOM] = Infinity;
    data[k + ID] = i;
    data[k + PARENT] = -1;
    data[k + NUM] = 1;
    if (x < this.minX) this.minX = x;
    if (x > this.maxX) this.maxX = x;
    if (y < this.minY) this.minY = y;
    if (y > this.maxY) this.maxY = y;
  }

  /** The level of these points: longitude and latitude of each in turn. */
  static of(lngLat: Float64Array): PointLevel {
    const level = new PointLevel(lngLat.length >> 1);
    for (let i = 0; i < lngLat.length; i += 2) level.add(lngLat[i]!, lngLat[i + 1]!);
    return level;
  }
}

export class ClusterLevels {
  private readonly options: ClusterOptions;
  /** Each level's entries, by zoom; `maxZoom + 1` holds the points themselves. */
  private readonly levels: Array<Float64Array | undefined>;
  /** Each level's k-d tree, built when the level is first asked about. */
  private readonly trees: Array<KDBush | undefined>;
  private readonly count: number;

  /** Clusters the points at every zoom; the points' level is then this object's own. */
  constructor(points: PointLevel, options: ClusterOptions) {
    this.options = options;
    const count = (this.count = points.count);
    this.levels = new Array<Float64Array | undefined>(options.maxZoom + 2);
    this.trees = new Array<KDBush | undefined>(options.maxZoom + 2);
    let data = points.data.subarray(0, count * STRIDE);
    this.levels[options.maxZoom + 1] = data;
    const grid = new CellGrid(count, points);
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
    // A level has at most as many entries as the one it is made of.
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
    // Kept at its length unless that leaves much of it unused.
    return 4 * at >= 3 * next.length ? next.subarray(0, at) : next.slice(0, at);
  }

  /**
   * Builds the k-d tree of the closest level that has none yet, the points' first (a tap on a large
   * cluster reaches down to them); false once every level has its tree.
   */
  buildNextTree(): boolean {
    for (let z = this.options.maxZoom + 1; z >= this.options.minZoom; z--) {
      if (this.trees[z] === undefined) {
        this.tree(z);
        return true;
      }
    }
    return false;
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
 * One level's entries in square cells of twice the radius (a little more): the entries within the
 * radius of a point lie in the two-by-two cells nearest to it. The entries come in no order of space,
 * and memory, not arithmetic, is what a query waits for, so a query should touch few places of it.
 * Where the entries' cells span a grid of a few cells per entry, the cells are that grid, row by row
 * (a row's neighbouring cells side by side); where they spread wider (a register over a country, at
 * the closest zooms), the cells are hashed, a cell's record in one place. Either way a cell's entries
 * and their coordinates lie side by side. The arrays are sized for the first (largest) level and
 * serve every level after it, and so do the points' bounds, within which every cluster's centre lies.
 */
class CellGrid {
  /** The entries found by the last `within`. */
  readonly found: Uint32Array;
  /** Hashed: per slot, cell x, cell y, first member, 1 + its number of entries (0: a free slot); made when first needed. */
  private table = new Int32Array(0);
  private readonly capacity: number;
  private bits = 0;
  /** The grid: where each cell's members start, row by row, one cell of margin all round; one more at the end. */
  private readonly starts: Int32Array;
  private dense = false;
  private gridX = 0;
  private gridY = 0;
  private width = 0;
  /** Per entry: its table slot, or its cell in the grid. */
  private readonly slotOf: Int32Array;
  /** The entries in cell order, with their coordinates in single precision, as the tree keeps them. */
  private readonly members: Uint32Array;
  private readonly memberX: Float32Array;
  private readonly memberY: Float32Array;
  private cell = 1;
  /** 1 / `cell`: a cell's number is a product, as cheap as a division is not. */
  private perCell = 1;
  /** The radius with a margin: the reach of a query's cells, a rounding either way included. */
  private reach = 0;
  private r2 = 0;
  private readonly bounds: { readonly minX: number; readonly minY: number; readonly maxX: number; readonly maxY: number };

  constructor(capacity: number, bounds: CellGrid['bounds']) {
    this.capacity = capacity;
    this.bounds = bounds;
    this.starts = new Int32Array(gridCells(capacity) + 1);
    this.slotOf = new Int32Array(capacity);
    this.members = new Uint32Array(capacity);
    this.memberX = new Float32Array(capacity);
    this.memberY = new Float32Array(capacity);
    this.found = new Uint32Array(Math.max(1, capacity));
  }

  fill(data: Float64Array, r: number): void {
    const count = (data.length / STRIDE) | 0;
    // Margins over the radius either side: rounding never puts a neighbour one cell further.
    const cell = (this.cell = 2 * r * 1.0002);
    const perCell = (this.perCell = 1 / cell);
    this.reach = r * 1.0001;
    this.r2 = r * r;
    // A centre off the bounds by a rounding stays within the grid's margin of one cell.
    const minX = Math.floor(this.bounds.minX * perCell);
    const minY = Math.floor(this.bounds.minY * perCell);
    const maxX = Math.floor(this.bounds.maxX * perCell);
    const maxY = Math.floor(this.bounds.maxY * perCell);
    const width = maxX - minX + 3;
    const height = maxY - minY + 3;
    this.dense = count > 0 && width * height <= gridCells(count);
    if (this.dense) this.fillGrid(data, count, minX - 1, minY - 1, width, height);
    else this.fillTable(data, count);
  }

  private fillGrid(data: Float64Array, count: number, gridX: number, gridY: number, width: number, height: number): void {
    const { starts, slotOf, members, memberX, memberY, perCell } = this;
    this.gridX = gridX;
    this.gridY = gridY;
    this.width = width;
    const cells = width * height;
    starts.fill(0, 0, cells + 1);
    for (let e = 0; e < count; e++) {
      const c = (Math.floor(Math.fround(data[e * STRIDE + 1]!) * perCell) - gridY) * width + Math.floor(Math.fround(data[e * STRIDE]!) * perCell) - gridX;
      slotOf[e] = c;
      starts[c + 1]!++;
    }
    for (let c = 0; c < cells; c++) starts[c + 1]! += starts[c]!;
    // Each entry goes in at its cell's start, which moves on by one; then every start is one cell on.
    for (let e = 0; e < count; e++) {
      const at = starts[slotOf[e]!]!++;
      members[at] = e;
      memberX[at] = data[e * STRIDE]!;
      memberY[at] = data[e * STRIDE + 1]!;
    }
    for (let c = cells; c > 0; c--) starts[c] = starts[c - 1]!;
    starts[0] = 0;
  }

  private fillTable(data: Float64Array, count: number): void {
    if (this.table.length === 0) this.table = new Int32Array(4 << tableBits(this.capacity));
    const { table, slotOf, members, memberX, memberY, perCell } = this;
    const bits = (this.bits = tableBits(count));
    const shift = 32 - bits;
    const mask = (1 << bits) - 1;
    table.fill(0, 0, 4 << bits);
    for (let e = 0; e < count; e++) {
      const cx = Math.floor(Math.fround(data[e * STRIDE]!) * perCell);
      const cy = Math.floor(Math.fround(data[e * STRIDE + 1]!) * perCell);
      let s = (Math.imul(cx, 0x9e3779b1) ^ Math.imul(cy, 0x85ebca6b)) >>> shift;
      for (;;) {
        const t = s << 2;
        if (table[t + 3] === 0) {
          table[t] = cx;
          table[t + 1] = cy;
          table[t + 3] = 1;
          break;
        }
        if (table[t] === cx && table[t + 1] === cy) break;
        s = (s + 1) & mask;
      }
      slotOf[e] = s;
      table[(s << 2) + 3]!++;
    }
    let sum = 0;
    for (let t = 0; t < 4 << bits; t += 4) {
      if (table[t + 3] === 0) continue;
      table[t + 2] = sum;
      sum += table[t + 3]! - 1;
      // Counts up again as the entries go in.
      table[t + 3] = 1;
    }
    for (let e = 0; e < count; e++) {
      const t = slotOf[e]! << 2;
      const at = table[t + 2]! + table[t + 3]! - 1;
      table[t + 3]!++;
      members[at] = e;
      memberX[at] = data[e * STRIDE]!;
      memberY[at] = data[e * STRIDE + 1]!;
    }
  }

  /** The entries within the radius of (qx, qy), one of this level's, into `found`, in no particular order; how many. */
  within(qx: number, qy: number): number {
    // The two cells in x, and in y, that the radius around the point reaches.
    const x0 = Math.floor((qx - this.reach) * this.perCell);
    const y0 = Math.floor((qy - this.reach) * this.perCell);
    return this.dense ? this.withinGrid(qx, qy, x0, y0) : this.withinTable(qx, qy, x0, y0);
  }

  private withinGrid(qx: number, qy: number, x0: number, y0: number): number {
    const { starts, members, memberX, memberY, found, r2, width } = this;
    let count = 0;
    for (let row = 0; row < 2; row++) {
      const c = (y0 + row - this.gridY) * width + x0 - this.gridX;
      // The two cells of the row, side by side.
      const end = starts[c + 2]!;
      for (let m = starts[c]!; m < end; m++) {
        const ex = memberX[m]! - qx;
        const ey = memberY[m]! - qy;
        if (ex * ex + ey * ey <= r2) found[count++] = members[m]!;
      }
    }
    return count;
  }

  private withinTable(qx: number, qy: number, x0: number, y0: number): number {
    const { table, members, memberX, memberY, found, r2, bits } = this;
    const shift = 32 - bits;
    const mask = (1 << bits) - 1;
    let count = 0;
    for (let cy = y0; cy <= y0 + 1; cy++) {
      for (let cx = x0; cx <= x0 + 1; cx++) {
        let s = (Math.imul(cx, 0x9e3779b1) ^ Math.imul(cy, 0x85ebca6b)) >>> shift;
        let t = s << 2;
        while (table[t + 3] !== 0 && (table[t] !== cx || table[t + 1] !== cy)) {
          s = (s + 1) & mask;
          t = s << 2;
        }
        if (table[t + 3] === 0) continue;
        const end = table[t + 2]! + table[t + 3]! - 1;
        for (let m = table[t + 2]!; m < end; m++) {
          const ex = memberX[m]! - qx;
          const ey = memberY[m]! - qy;
          if (ex * ex + ey * ey <= r2) found[count++] = members[m]!;
        }
      }
    }
    return count;
  }
}

/** The cells of a grid worth laying out in full for this many entries. */
function gridCells(count: number): number {
  return 8 * count + 4096;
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
