/*
 * Exercises the cluster index in three ways: against the register it was built from, against
 * supercluster fed the same points, and through the request holder that receives positions in
 * runs. Asset lists become position texts, then coordinates plus each marker's place in the list,
 * and the index answers in those places, which the tests turn back into asset ids where they need
 * them. Inputs come from seeded generators or short literals, so repeated runs see the same
 * points. The convex hull is checked separately on small point lists.
 */
import Supercluster from 'supercluster';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../platform/datetime.ts';
import { AssetMapIndex, convexHull } from './assetMapIndex.ts';
import { IndexHolder, type MapRequest } from './assetMapProtocol.ts';
import { positionTexts, readPositions, type MappableAsset } from './mapMarkers.ts';

const WORLD = [-180, -85, 180, 85] as const;

/**
 * A register of 600: most spread over a city, some dense blocks, a pair at one point, a few far
 * away; every seventh without a usable position and every eleventh deleted.
 */
function register(): MappableAsset[] {
  const rows: MappableAsset[] = [];
  let s = 11;
  // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits. The fixed seed
  // makes two calls of `register()` return equal rows.
  const rnd = (): number => ((s = (s * 1664525 + 1013904223) >>> 0) / 0x1_0000_0000);
  for (let id = 1; id <= 600; id++) {
    // Both random numbers are drawn even for rows whose position is replaced below, so changing
    // one of those special cases leaves the other rows where they are.
    let lat = -7.2575 + (rnd() - 0.5) * 0.1;
    let lng = 112.7521 + (rnd() - 0.5) * 0.1;
    // The remainders by 3 and 4 give twelve points about a metre apart, shared by the 120
    // multiples of five. The later overrides win: 100 goes to the pair and 595 and 600 go far
    // away.
    if (id % 5 === 0) [lat, lng] = [-7.25 + (id % 3) * 1e-5, 112.75 + (id % 4) * 1e-5];
    if (id > 590) [lat, lng] = [-8.65 + (id - 590) * 0.01, 115.2 + (id - 590) * 0.01];
    if (id === 100 || id === 101) [lat, lng] = [-7.45, 112.75];
    const position = id % 7 === 0 ? ['', String(lng)] : [lat.toFixed(6), lng.toFixed(6)];
    rows.push({ id, label: `Aset ${id}`, latitude: position[0]!, longitude: position[1]!, deleted_at: id % 11 === 0 ? DateTime.local(2024, 11, 1) : null });
  }
  return rows;
}

/** The index as the worker builds it, and the asset id of each place in the list. */
function indexOf(rows: readonly MappableAsset[]): { index: AssetMapIndex; ids: Array<number | null> } {
  const { coordinates, rows: places } = readPositions(positionTexts(rows));
  return { index: new AssetMapIndex(coordinates, places), ids: rows.map((r) => r.id) };
}

describe('the map\'s cluster index', () => {
  const rows = register();
  const { index, ids } = indexOf(rows);
  // Ids ascend with the rows, so this list is already sorted. It has 600 - 85 - 54 + 7 = 468
  // entries, the 7 being multiples of 77 that were subtracted twice.
  const mapped = rows.filter((r) => r.deleted_at === null && (r.id! % 7 !== 0)).map((r) => r.id);

  it.each([1, 5, 11, 15, 17, 20])('counts every mapped asset exactly once at zoom %i', (zoom) => {
    const seen: Array<number | null> = [];
    let counted = 0;
    for (const item of index.items(WORLD, zoom)) {
      counted += item.count;
      // The meaning of `item.id` depends on the count: a place in the list for a single marker, a
      // cluster id otherwise.
      if (item.count === 1) seen.push(ids[item.id]!);
      else {
        const detail = index.detail(item.id)!;
        expect(detail.markers.length).toBe(item.count);
        for (const k of detail.markers) seen.push(ids[k]!);
      }
    }
    expect(counted).toBe(mapped.length);
    // Equality with the sorted list catches a missing asset as well as one reported twice, which a
    // matching total alone could hide. The comparator is needed because the default sort orders
    // numbers as text.
    expect([...seen].sort((a, b) => a! - b!)).toEqual(mapped);
  });

  it('never parts two assets at one point; alone, they are one cluster of 2 at every zoom, its bounds that point', () => {
    // The markers are spread into a plain array first because mapping an Int32Array would yield
    // another Int32Array, turning a null id into 0.
    const together = (idx: AssetMapIndex, markerIds: Array<number | null>, zoom: number): number[][] =>
      idx.items(WORLD, zoom).map((item) => (item.count === 1 ? [markerIds[item.id]!] : [...idx.detail(item.id)!.markers].map((k) => markerIds[k]!)));
    const pair = indexOf([
      { id: 1, label: 'A', latitude: '-7.45', longitude: '112.75' },
      { id: 2, label: 'B', latitude: '-7.45', longitude: '112.75' },
    ]);
    for (let zoom = 1; zoom <= 20; zoom++) {
      // In the full register other assets may join the pair's cluster at low zooms, so only shared
      // membership is checked here. The exact count of 2 is left to the index holding nothing
      // else.
      const withFirst = together(index, ids, zoom).find((members) => members.includes(100))!;
      expect(withFirst).toContain(101);
      const [only] = pair.index.items(WORLD, zoom);
      expect(only).toMatchObject({ count: 2 });
      expect(pair.index.detail(only!.id)!.bounds).toEqual([112.75, -7.45, 112.75, -7.45]);
    }
  });

  it('answers for the view only, and a cluster it does not hold has no detail', () => {
    const inView = index.items([115, -9, 120, 0], 11);
    // Ten assets lie in this view; 595 has no position and 594 is deleted, so the sum is 8.
    expect(inView.reduce((sum, item) => sum + item.count, 0)).toBe(rows.filter((r) => r.id! > 590 && r.id! % 7 !== 0 && r.deleted_at === null).length);
    expect(index.detail(123_456_789)).toBeNull();
  });

  it('readies its levels one per call, twenty and the points, and answers the same after', () => {
    // A fresh index is needed because the shared one has already answered queries, which could
    // leave fewer levels to ready.
    const { index: readied } = indexOf(rows);
    let calls = 0;
    // The call that returns false is not counted, so 21 means exactly that many levels were
    // readied.
    while (readied.prepareNext()) calls++;
    expect(calls).toBe(21);
    for (const zoom of [3, 11, 20]) {
      const items = readied.items(WORLD, zoom);
      expect(items).toEqual(index.items(WORLD, zoom));
      for (const item of items.filter((it) => it.count > 1)) expect(readied.detail(item.id)).toEqual(index.detail(item.id));
    }
  });

  it('holds nothing for an empty query', () => {
    expect(indexOf([]).index.items(WORLD, 11)).toEqual([]);
  });
});

describe('the index against supercluster itself', () => {
  // The register above, and a dense block with points at one spot and on one line: many neighbours per point.
  const dense: MappableAsset[] = [];
  let s = 5;
  const rnd = (): number => ((s = (s * 1664525 + 1013904223) >>> 0) / 0x1_0000_0000);
  for (let id = 1; id <= 3000; id++) {
    // Multiples of 9 share one spot, and the remaining multiples of 13 lie on one parallel, from
    // 112.70013 for id 13 eastwards. The others scatter within 0.002 degrees of the spot.
    const at = id % 9 === 0 ? ['-7.25', '112.75'] : id % 13 === 0 ? ['-7.25', (112.7 + id * 1e-5).toFixed(6)] : [(-7.25 + (rnd() - 0.5) * 0.004).toFixed(6), (112.75 + (rnd() - 0.5) * 0.004).toFixed(6)];
    dense.push({ id, label: null, latitude: at[0]!, longitude: at[1]! });
  }

  it.each([['the register', register()], ['a dense block', dense]] as const)('%s: the same clusters, counts, centres and members at every zoom', (_name, assets) => {
    const { coordinates, rows: places } = readPositions(positionTexts(assets));
    const ours = new AssetMapIndex(coordinates, places);
    // `k` counts markers while `i` is the asset's place in the list; they differ once an asset has
    // been skipped, so coordinates are looked up by `k` and identity is kept in `i`.
    const points = [...places].map((i, k) => ({ type: 'Feature' as const, properties: { i }, geometry: { type: 'Point' as const, coordinates: [coordinates[2 * k]!, coordinates[2 * k + 1]!] } }));
    // These options must match the index's own radius, extent and zoom limits, or the two would
    // group differently.
    const theirs = new Supercluster<{ i: number }>({ radius: 45, extent: 256, minZoom: 1, maxZoom: 20 }).load(points);
    for (let zoom = 1; zoom <= 20; zoom++) {
      // The small box takes in the dense spot but not the points on the line, whose longitudes end
      // near 112.73.
      for (const bbox of [WORLD, [112.74, -7.26, 112.76, -7.24] as const]) {
        const expected = theirs.getClusters([...bbox], zoom).map((f) => {
          const p = f.properties as Partial<Supercluster.ClusterProperties> & Partial<{ i: number }>;
          const [longitude, latitude] = f.geometry.coordinates as [number, number];
          // Cluster centres are converted back from projected positions, hence the tolerance; a
          // single marker must return its coordinates exactly as read.
          return p.cluster === true
            ? { id: p.cluster_id!, count: p.point_count!, longitude: expect.closeTo(longitude, 12), latitude: expect.closeTo(latitude, 12) }
            : { id: p.i!, count: 1, longitude, latitude };
        });
        const items = ours.items(bbox, zoom);
        expect(items, `zoom ${zoom}`).toEqual(expected);
        for (const item of items.filter((it) => it.count > 1)) {
          // The order of members is compared too. Infinity lifts the limit of ten leaves that
          // `getLeaves` applies by default.
          expect([...ours.detail(item.id)!.markers], `zoom ${zoom}, cluster ${item.id}`).toEqual(theirs.getLeaves(item.id, Infinity).map((f) => f.properties.i));
        }
      }
    }
  });
});

describe('the worker\'s answers', () => {
  const assets: MappableAsset[] = [
    { id: 1, label: 'A', latitude: '-7.25', longitude: '112.75' },
    { id: 2, label: 'B', latitude: '-7.25', longitude: '112.75' },
    { id: 3, label: 'C', latitude: '-7.3', longitude: '' },
    { id: 4, label: 'D', latitude: '-7', longitude: '110' },
  ];
  // `last` becomes true only when the run reaches the end of the list, and that is what makes the
  // holder build its index.
  const run = (load: number, from: number, to: number): MapRequest =>
    ({ kind: 'positions', load, total: assets.length, first: from, positions: positionTexts(assets, from, to), last: to === assets.length });

  it('build the index from runs of positions after the last, and answer only about the load they were built for', () => {
    const holder = new IndexHolder();
    expect(holder.answer(run(1, 0, 2)).reply).toBeNull();
    // The third asset has no longitude, so four assets give a size of 3.
    expect(holder.answer(run(1, 2, 4)).reply).toEqual({ kind: 'loaded', load: 1, size: 3, busyMs: expect.any(Number) });
    const items = holder.answer({ kind: 'items', load: 1, request: 1, bbox: WORLD, zoom: 20 }).reply;
    const packed = items?.kind === 'items' ? [...items.items!] : [];
    // Id, count, longitude, latitude: the pair as one cluster (its centre kept to single precision),
    // then the fourth asset (its place in the list, 3) on its own.
    expect(packed.slice(1, 8)).toEqual([2, expect.closeTo(112.75, 4), expect.closeTo(-7.25, 4), 3, 1, 110, -7]);
    expect(holder.answer({ kind: 'items', load: 2, request: 2, bbox: WORLD, zoom: 20 }).reply).toMatchObject({ items: null });
  });

  it('cluster a register sent in runs exactly as one read at once, at every zoom', () => {
    const rows = register();
    const { index } = indexOf(rows);
    const holder = new IndexHolder();
    // The runs are contiguous but uneven, one holding a single row. Passing `from` as `first`
    // keeps places counted from the start of the whole list.
    for (const [from, to] of [[0, 7], [7, 250], [250, 251], [251, rows.length]] as const) {
      holder.answer({ kind: 'positions', load: 1, total: rows.length, first: from, positions: positionTexts(rows, from, to), last: to === rows.length });
    }
    for (let zoom = 1; zoom <= 20; zoom++) {
      const reply = holder.answer({ kind: 'items', load: 1, request: zoom, bbox: WORLD, zoom }).reply;
      const packed = reply?.kind === 'items' ? [...reply.items!] : [];
      // Cluster ids and centres must match exactly, so adding points run by run has to give the
      // same levels as adding them at once.
      expect(packed, `zoom ${zoom}`).toEqual(index.items(WORLD, zoom).flatMap((item) => [item.id, item.count, item.longitude, item.latitude]));
    }
  });

  it('drop a load whose runs a newer load overtook', () => {
    const holder = new IndexHolder();
    expect(holder.answer(run(1, 0, 4)).reply).toMatchObject({ kind: 'loaded', load: 1, size: 3 });
    expect(holder.answer(run(2, 0, 2)).reply).toBeNull();
    // The older index is gone as soon as the new load starts.
    expect(holder.answer({ kind: 'items', load: 1, request: 1, bbox: WORLD, zoom: 20 }).reply).toMatchObject({ items: null });
    expect(holder.answer(run(3, 0, 1)).reply).toBeNull();
    // Load 2 never received its last run. A size of 3, not 5, shows that its two markers were
    // discarded when load 3 began.
    expect(holder.answer(run(3, 1, 4)).reply).toMatchObject({ kind: 'loaded', load: 3, size: 3 });
  });
});

describe('the outline of a cluster', () => {
  // The expected hulls start at the westernmost, then southernmost point and run
  // counter-clockwise. In the square, (1, 0) is dropped because its cross product with (0, 0) and
  // (2, 0) is 0, and the chain pops on zero as well as on negative values.
  it.each<[string, Array<[number, number]>, Array<[number, number]>]>([
    ['one point', [[1, 1], [1, 1]], [[1, 1]]],
    ['two points', [[2, 0], [0, 0]], [[0, 0], [2, 0]]],
    ['a square with a point inside and one on an edge', [[0, 0], [2, 2], [1, 1], [2, 0], [0, 2], [1, 0]], [[0, 0], [2, 0], [2, 2], [0, 2]]],
  ])('%s', (_case, points, hull) => {
    expect(convexHull(points)).toEqual(hull);
  });
});
